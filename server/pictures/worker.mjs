// A worker thread starts without the loader of the thread that made it, so it brings its own.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');

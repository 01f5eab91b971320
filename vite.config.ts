import { defineConfig } from 'vite';
import { cpSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const appDir = resolve(import.meta.dirname, 'app');

/** Every *.html under app/ is a page of its own. */
function pages(dir: string, out: Record<string, string> = {}): Record<string, string> {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (name === 'public' || name === 'node_modules') continue;
    if (statSync(p).isDirectory()) pages(p, out);
    else if (name.endsWith('.html')) out[relative(appDir, p).replace(/\.html$/, '')] = p;
  }
  return out;
}

/** Pictures are addressed by name at run time (a stored "images/DefaultAvatar.png"), so they ship as they are. */
const copyPictures = {
  name: 'copy-pictures',
  closeBundle() {
    for (const dir of ['images', 'img']) cpSync(join(appDir, dir), resolve(import.meta.dirname, 'dist/app', dir), { recursive: true });
  },
};

export default defineConfig({
  plugins: [copyPictures],
  root: appDir,
  base: './',
  publicDir: resolve(appDir, 'public'),
  build: {
    outDir: resolve(import.meta.dirname, 'dist/app'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: pages(appDir) },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/push': 'http://127.0.0.1:8080', '/settings.json': 'http://127.0.0.1:8080', '/AppServer': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' } },
});

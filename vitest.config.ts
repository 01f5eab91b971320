import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // App code runs against a browser-like DOM; the service's tests run on plain Node.
    projects: [
      { extends: true, test: { name: 'app', include: ['app/**/*.test.ts'], environment: 'happy-dom', setupFiles: ['app/test-setup.ts'] } },
      { extends: true, test: { name: 'service', include: ['server/**/*.test.ts', 'contract/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node', benchmark: { include: ['bench/**/*.bench.ts'] } } },
    ],
  },
});

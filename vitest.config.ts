import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // App code runs against a browser-like DOM; the service's tests run on plain Node.
    projects: [
      { extends: true, test: { name: 'app', include: ['app/**/*.test.ts'], environment: 'happy-dom', setupFiles: ['app/test-setup.ts'] } },
      { extends: true, test: { name: 'service', include: ['server/**/*.test.ts', 'contract/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node', benchmark: { include: ['bench/**/*.bench.ts'] } } },
      // One throwaway PostgreSQL cluster for these files, started once (skipped where it is not installed).
      { extends: true, test: { name: 'pg', include: ['tests/pg/**/*.test.ts'], environment: 'node', globalSetup: ['tests/pg/global-setup.ts'] } },
    ],
  },
});

import { defineConfig } from 'vitest/config';

// The longer fault suite: real outages, restarts and short-lived tokens against the local backend.
export default defineConfig({
  test: {
    name: 'faults',
    environment: 'node',
    include: ['**/*.faults.test.ts'],
    exclude: ['**/node_modules/**', 'e2e/**', 'bench/**'],
    testTimeout: 120_000,
    hookTimeout: 60_000,
    // One file at a time: each starts backends of its own.
    fileParallelism: false,
  },
});

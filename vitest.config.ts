import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Two projects: plain logic and backend contracts run in Node; React components run in jsdom.
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['**/*.test.ts'],
          exclude: ['**/node_modules/**', 'e2e/**', '**/*.faults.test.ts'],
          testTimeout: 20_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['**/*.test.tsx'],
          exclude: ['**/node_modules/**', 'e2e/**', 'bench/**'],
          setupFiles: ['./vitest.dom-setup.ts'],
          testTimeout: 20_000,
        },
      },
    ],
  },
});

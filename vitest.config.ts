/*
 * Splits the tests by path into two Vitest projects: shared and client code runs in a simulated
 * DOM with Preact's plugin, server and script tests in plain Node with longer time limits.
 */
import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

/**
 * A test file matching neither include list is not run; `.test.tsx` counts only under
 * `src/client`.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/shared/**/*.test.ts', 'src/client/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          // Some tests drive a real server process or 100 000 documents; a busy machine is slow.
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
        plugins: [preact()],
      },
      {
        test: {
          name: 'server',
          include: ['src/server/**/*.test.ts', 'test/server/**/*.test.ts', 'test/scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});

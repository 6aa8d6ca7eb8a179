/*
 * Splits the tests into four projects with their own roots, file patterns and environments, so
 * that one Vitest run covers them all.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'client',
          root: 'client',
          include: ['src/**/*.test.ts'],
          environment: 'jsdom',
        },
      },
      {
        test: {
          name: 'server',
          root: 'server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'phone',
          root: 'phone',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          // Prepare builds the app and runs Cordova in a copy of the repository.
          testTimeout: 60000,
          hookTimeout: 300000,
        },
      },
      {
        test: {
          name: 'protocol',
          root: 'protocol',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});

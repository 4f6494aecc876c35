/*
 * Runs the `.test.ts` files of four folders in child processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * A test or hook running past 30 seconds fails.
 */
export default defineConfig({
  test: {
    include: ['client/**/*.test.ts', 'service/**/*.test.ts', 'host/**/*.test.ts', 'tools/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});

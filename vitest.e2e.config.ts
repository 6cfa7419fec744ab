import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    include: ['app/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    // Real Chromium against real servers on a shared machine: a failure must repeat to fail the run.
    retry: 1,
    fileParallelism: true,
    maxWorkers: 4,
  },
});

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx', 'tools/**/*.test.ts'],
          exclude: ['**/node_modules/**', 'app/src/**/*.server.test.ts'],
          environment: 'node',
          // Screens render in jsdom; beside the other suites on one machine a test may take longer than 5 s.
          testTimeout: 20000,
          setupFiles: ['app/src/test_setup.ts'],
          // jsdom's history steps land a task later; under a loaded machine a step of one test can land in
          // the next. A failure must repeat to fail the run.
          retry: 1,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts', 'app/src/**/*.server.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          // Live events cross real sockets; a loaded machine may take several seconds.
          expect: { poll: { timeout: 10000 } },
          // Real servers, sockets and timers on a shared machine: a failure must repeat to fail the run.
          retry: 1,
        },
      },
      {
        // The same server tests on PostgreSQL: one throwaway cluster, a fresh database per test server.
        test: {
          name: 'server-pg',
          include: ['server/src/**/*.test.ts', 'app/src/**/*.server.test.ts'],
          exclude: ['**/node_modules/**'],
          environment: 'node',
          testTimeout: 30000,
          expect: { poll: { timeout: 10000 } },
          retry: 1,
          globalSetup: ['server/src/test_postgres_setup.ts'],
          env: { ORVANE_TEST_DATABASE: 'postgres' },
        },
      },
    ],
  },
});

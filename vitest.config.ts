import { defineConfig } from 'vitest/config';

// A polled expectation waits for something real (a worker, a relay, storage) that a busy machine
// slows down; the default second is a fixed time in disguise.
const poll = { timeout: 15_000 };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'relay',
          root: 'relay',
          include: ['src/**/*.test.ts'],
          exclude: ['src/storage/postgres_*.test.ts'],
          environment: 'node',
          // Several tests move megabytes through a real relay; a busy machine slows them down.
          testTimeout: 30_000,
          expect: { poll },
        },
      },
      {
        // The same behaviour, with every relay keeping its data in PostgreSQL.
        test: {
          name: 'relay-postgres',
          root: 'relay',
          include: [
            'src/{delivery,keys,messages,refusals,storage_bounds}.test.ts',
            'src/files/*.test.ts',
            'src/storage/*.test.ts',
          ],
          globalSetup: ['test_support/postgres_global_setup.ts'],
          environment: 'node',
          testTimeout: 30_000,
          expect: { poll },
        },
      },
      {
        test: {
          name: 'app',
          root: 'app',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          expect: { poll },
        },
      },
      {
        test: {
          name: 'browser',
          root: 'app',
          include: ['e2e/**/*.test.ts'],
          // One production build of the app and the test pages for every file of the run.
          globalSetup: ['e2e/harness/global_builds.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          expect: { poll },
          fileParallelism: false,
        },
      },
    ],
  },
});

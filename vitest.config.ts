import { defineConfig } from 'vitest/config';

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
        },
      },
      {
        test: {
          name: 'app',
          root: 'app',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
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
          // A screen waits on real storage, workers and the relay, which a busy machine slows.
          expect: { poll: { timeout: 15_000 } },
          fileParallelism: false,
        },
      },
    ],
  },
});

// The service's tests a second time, on PostgreSQL: one throw-away server for the whole run
// (service/testing/postgresGlobal.ts), a fresh database for every test service. Tests of
// SQLite's own machinery (its file, checkpoints, group commit, the token cache it feeds) run
// in the first pass only. Without PostgreSQL installed the pass is skipped with a note, unless
// NIMBREL_REQUIRE_POSTGRES is set (CI sets it, so a missing server fails there instead).
import { defineConfig } from 'vitest/config';
import { postgresBinaries } from './service/testing/postgresServer.ts';

const skip = !postgresBinaries() && !process.env.NIMBREL_REQUIRE_POSTGRES;
if (skip) console.warn('PostgreSQL is not installed (apt-get install postgresql): the service tests ran on SQLite only.');

export default defineConfig({
  test: {
    include: skip ? [] : ['service/**/*.test.ts'],
    passWithNoTests: skip,
    exclude: ['service/db/checkpointer.test.ts', 'service/db/dataFolder.test.ts', 'service/db/groupCommit.test.ts', 'service/sessionCache.test.ts', '**/node_modules/**'],
    globalSetup: skip ? [] : ['service/testing/postgresGlobal.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});

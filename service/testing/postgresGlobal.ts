// Vitest global set-up for the PostgreSQL pass (vitest.postgres.config.ts): starts one
// PostgreSQL server for the run and hands its URL to the test processes, where
// startTestService makes a database per service.
import { startPostgres, type PostgresServer } from './postgresServer.ts';

export const TEST_POSTGRES_ENV = 'NIMBREL_TEST_POSTGRES_URL';

let server: PostgresServer | null = null;

export async function setup(): Promise<void> {
  server = await startPostgres();
  process.env[TEST_POSTGRES_ENV] = server.url;
}

export async function teardown(): Promise<void> {
  await server?.stop();
}

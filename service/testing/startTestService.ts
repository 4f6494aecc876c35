// Starts a real service in-process for tests: loopback, a free port, a temporary data folder
// (removed on stop unless you passed your own `dataDir`), proof of work of 0 bits, and the
// rate limits (sign-ups, connections of one address, sends, prekey claims) high enough for a test
// suite.
//
//   const svc = await startTestService();
//   const res = await fetch(`${svc.url}/v1/pow`);
//   ...
//   await svc.stop();
//
// Pass `dataDir` (and keep it) to stop and start a service on the same database.
//
// In the PostgreSQL pass (vitest.postgres.config.ts) every service gets a fresh PostgreSQL
// database instead of the SQLite file, and a service started again on the same `dataDir` gets
// the same database back. Pass `databaseUrl` to put several services on one database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createService, type Service, type ServiceOptions } from '../server/app.ts';
import { defaultConfig, type ServiceConfig, type ServiceLimits } from '../config.ts';
import { TEST_POSTGRES_ENV } from './postgresGlobal.ts';
import { newDatabase } from './postgresServer.ts';

/** True in the PostgreSQL pass: for the few tests that look at SQLite's own files. */
export const onPostgres = Boolean(process.env[TEST_POSTGRES_ENV]);

/** The PostgreSQL database of each data folder, in the PostgreSQL pass. */
const databases = new Map<string, string>();

async function testDatabase(dataDir: string): Promise<string | null> {
  const server = process.env[TEST_POSTGRES_ENV];
  if (!server) return null;
  let url = databases.get(dataDir);
  if (!url) databases.set(dataDir, (url = await newDatabase(server)));
  return url;
}

export interface TestService {
  /** Base URL, e.g. "http://127.0.0.1:41234". */
  url: string;
  /** WebSocket URL of the live endpoint, e.g. "ws://127.0.0.1:41234/v1/ws". */
  wsUrl: string;
  config: ServiceConfig;
  service: Service;
  stop(): Promise<void>;
}

export type TestServiceOptions = Partial<Omit<ServiceConfig, 'limits'>> & { limits?: Partial<ServiceLimits> } & ServiceOptions;

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const { deliveryPolicy, logDestination, blobStore, limits, ...rest } = options;
  const ownDir = rest.dataDir === undefined;
  const dataDir = rest.dataDir ?? mkdtempSync(join(tmpdir(), 'nimbrel-service-'));
  const databaseUrl = rest.databaseUrl ?? (await testDatabase(dataDir));
  const config = defaultConfig({
    port: 0,
    databaseUrl,
    powBits: 0,
    // Quiet unless a test asks: some tests cause failures on purpose.
    logLevel: 'silent',
    ...rest,
    host: '127.0.0.1',
    dataDir,
    limits: {
      ...{ signupsPerHour: 10_000, powPerMinute: 10_000, challengesPerMinute: 10_000, prekeyFetchesPerMinute: 10_000, prekeyFetchesPerPeerPerMinute: 10_000 },
      ...{ newChatsPerHour: 10_000, maxConnectionsPerAddress: 10_000, sendsPerDevicePerMinute: 1_000_000, sendsPerAccountPerMinute: 1_000_000 },
      ...{ sendBytesPerDevicePerMinute: 2 ** 40, sendBytesPerAccountPerMinute: 2 ** 40, prekeyClaimsPerDevicePerHour: 1_000_000 },
      ...limits,
    },
  });
  const service = await createService(config, {
    ...(deliveryPolicy ? { deliveryPolicy } : {}),
    ...(logDestination ? { logDestination } : {}),
    ...(blobStore ? { blobStore } : {}),
  });
  const url = await service.start();
  return {
    url,
    wsUrl: `${url.replace(/^http/, 'ws')}/v1/ws`,
    config,
    service,
    async stop() {
      await service.stop();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

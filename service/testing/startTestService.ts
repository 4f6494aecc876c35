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
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createService, type Service, type ServiceOptions } from '../server/app.ts';
import { defaultConfig, type ServiceConfig, type ServiceLimits } from '../config.ts';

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
  const { deliveryPolicy, logDestination, limits, ...rest } = options;
  const ownDir = rest.dataDir === undefined;
  const dataDir = rest.dataDir ?? mkdtempSync(join(tmpdir(), 'nimbrel-service-'));
  const config = defaultConfig({
    port: 0,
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
  const service = await createService(config, { ...(deliveryPolicy ? { deliveryPolicy } : {}), ...(logDestination ? { logDestination } : {}) });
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

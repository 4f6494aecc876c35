// Builds the client and starts the real service and the desktop host (engine bridge and page
// server) on free loopback ports with a temporary data folder, once for the whole run. The
// addresses reach the tests through the environment (see e2e/fixtures.ts). Every opening of the
// host page needs its own one-time launch address, which the test workers (other processes)
// fetch from a small loopback server here.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultConfig } from '../service/config.ts';
import { startDesktopHost } from '../host/main.ts';
import { startTurnRelay, type TurnRelay } from '../service/testing/turnRelay.ts';

export const ENV_SERVICE_URL = 'NB_E2E_SERVICE_URL';
/** A loopback address that answers each GET with a fresh launch address of the host page. */
export const ENV_HOST_LAUNCHER = 'NB_E2E_HOST_LAUNCHER';
export const ENV_HOST_ORIGIN = 'NB_E2E_HOST_ORIGIN';
/** For the call tests: a loopback address that answers a GET with the relay's log so far. */
export const ENV_RELAY_LOG = 'NB_E2E_RELAY_LOG';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-e2e-'));
  // The call tests get a relay (coturn on loopback) beside the service; the others none, as a
  // service without relay settings has.
  const relay: TurnRelay | null = process.env.NB_E2E_CALLS === '1' ? await startTurnRelay() : null;
  const host = await startDesktopHost({
    config: defaultConfig({
      ...(relay ? { calls: relay.callServers } : {}),
      port: 0,
      dataDir,
      powBits: 0,
      // Every browser context and Node client of the run connects from loopback.
      limits: { signupsPerHour: 100_000, powPerMinute: 100_000, challengesPerMinute: 100_000, prekeyFetchesPerMinute: 100_000, maxConnectionsPerAddress: 10_000 },
    }),
    hostPort: 0,
  }).catch(async (error: unknown) => {
    await relay?.stop();
    throw error;
  });
  process.env[ENV_SERVICE_URL] = host.serviceUrl;
  const launcher = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(req.url === '/relay-log' ? (relay?.log() ?? '') : host.launchUrl());
  });
  await new Promise<void>((resolve) => launcher.listen(0, '127.0.0.1', resolve));
  process.env[ENV_HOST_LAUNCHER] = `http://127.0.0.1:${(launcher.address() as AddressInfo).port}/`;
  process.env[ENV_HOST_ORIGIN] = host.pageOrigin;
  process.env[ENV_RELAY_LOG] = `${process.env[ENV_HOST_LAUNCHER]}relay-log`;
  return async () => {
    await new Promise((resolve) => launcher.close(resolve));
    await host.stop();
    await relay?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}

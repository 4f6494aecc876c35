// Builds the client and starts the real service and the desktop host (engine bridge and page
// server) on free loopback ports with a temporary data folder, once for the whole run. The
// addresses reach the tests through the environment (see e2e/fixtures.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultConfig } from '../service/config.ts';
import { startDesktopHost } from '../host/main.ts';

export const ENV_SERVICE_URL = 'NB_E2E_SERVICE_URL';
export const ENV_HOST_PAGE_URL = 'NB_E2E_HOST_PAGE_URL';
export const ENV_HOST_ORIGIN = 'NB_E2E_HOST_ORIGIN';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-e2e-'));
  const host = await startDesktopHost({
    config: defaultConfig({
      port: 0,
      dataDir,
      powBits: 0,
      limits: { signupsPerHour: 100_000, powPerMinute: 100_000, challengesPerMinute: 100_000, prekeyFetchesPerMinute: 100_000 },
    }),
    hostPort: 0,
  });
  process.env[ENV_SERVICE_URL] = host.serviceUrl;
  process.env[ENV_HOST_PAGE_URL] = host.pageUrl;
  process.env[ENV_HOST_ORIGIN] = host.pageOrigin;
  return async () => {
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}

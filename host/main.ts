// `npm start`: builds the client, starts the service (data under ./data), the desktop host's
// engine bridge and page server, and opens the host's page in Chromium's app mode when a
// Chromium is found (or named by NIMBREL_CHROMIUM / --chromium); otherwise prints the address.
//
// Own settings (the rest go to the service, see service/README.md):
//   --host-port <n>   NIMBREL_HOST_PORT   port of the host's page (default 8788; the page's
//                                         stored accounts belong to this origin, keep it fixed)
//   --chromium <path> NIMBREL_CHROMIUM    the browser to open the page in
//   --no-open         NIMBREL_NO_OPEN=1   only print the address
//   --no-build        NIMBREL_NO_BUILD=1  serve the build that is already in dist/
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createService, type Service } from '../service/server/app.ts';
import { ConfigError, loadConfig, type ServiceConfig } from '../service/config.ts';
import { newBridgeSecret, startBridgeServer, type BridgeServer } from './bridge/wsBridgeServer.ts';
import { removeLaunchPage, writeLaunchPage } from './launchPage.ts';
import { startPageServer, type PageServer } from './pageServer.ts';

const REPO = resolve(import.meta.dirname, '..');
export const DEFAULT_HOST_PORT = 8788;

export interface DesktopHostOptions {
  /** The service's settings; port 0 picks a free one before the build fixes its origin. */
  config: ServiceConfig;
  /** Port of the host's page; 0 picks a free one. */
  hostPort?: number;
  /** Build the web and host bundles first (default true). */
  build?: boolean;
  /** Told just before the build starts. */
  onBuild?: () => void;
}

export interface DesktopHost {
  serviceUrl: string;
  /** The host page's origin. */
  pageOrigin: string;
  /**
   * A fresh address that opens the page: the origin and a one-time launch code, which the page
   * redeems for the bridge's secret. `onUsed` is called when the page has redeemed it.
   */
  launchUrl(onUsed?: () => void): string;
  service: Service;
  stop(): Promise<void>;
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePromise(port));
    });
  });
}

/** A port this launch needs is taken, most likely by a Nimbrel started before. */
export class PortInUseError extends Error {
  constructor(readonly port: number, what: string) {
    super(
      `port ${port} (${what}) is already in use: another Nimbrel instance is probably running. ` +
        'Stop it first, or start this one with other ports (--port for the service, --host-port for the page).',
    );
    this.name = 'PortInUseError';
  }
}

/** Whether something already listens on `port` of `host` (a probe listens and closes at once). */
export function portInUse(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolvePromise, reject) => {
    const probe = createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? resolvePromise(true) : reject(err)));
    probe.listen(port, host, () => probe.close(() => resolvePromise(false)));
  });
}

/** Builds dist/client (web) and dist/host (with the service origin fixed in it). */
export async function buildClient(serviceOrigin: string): Promise<void> {
  const { build } = await import('vite');
  const saved = { NB_BUILD: process.env.NB_BUILD, NB_SERVICE_ORIGIN: process.env.NB_SERVICE_ORIGIN };
  try {
    delete process.env.NB_BUILD;
    await build({ configFile: join(REPO, 'vite.config.ts'), logLevel: 'warn' });
    process.env.NB_BUILD = 'host';
    process.env.NB_SERVICE_ORIGIN = serviceOrigin;
    await build({ configFile: join(REPO, 'vite.config.ts'), logLevel: 'warn' });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

/** Starts the service, the engine bridge and the host's page server, in that dependency order. */
export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  // The service's port is not built into the page, so without a configured one the service
  // takes whichever port is free as it starts; a port picked in advance could be taken by the
  // bridge or anything else starting during the build.
  const servicePort = options.config.port;
  const pagePort = options.hostPort === undefined ? DEFAULT_HOST_PORT : options.hostPort || (await freePort());
  const pageOrigin = `http://127.0.0.1:${pagePort}`;
  // Checked before the build, which takes a while and would only end in a bare EADDRINUSE.
  if (servicePort && (await portInUse(servicePort, options.config.host))) throw new PortInUseError(servicePort, 'the service');
  if (await portInUse(pagePort)) throw new PortInUseError(pagePort, "the desktop host's page");
  if (options.build !== false) {
    options.onBuild?.();
    // The page reaches its service on its own origin, through the page server.
    await buildClient(pageOrigin);
  }

  const secret = newBridgeSecret();
  const waitingForUse = new Map<string, () => void>();
  const started: Array<{ close(): Promise<void> }> = [];
  try {
    const bridge: BridgeServer = await startBridgeServer({
      secret,
      allowedOrigins: [pageOrigin],
      onRedeemed: (code) => {
        waitingForUse.get(code)?.();
        waitingForUse.delete(code);
      },
    });
    started.push(bridge);
    const config: ServiceConfig = { ...options.config, port: servicePort };
    const service = await createService(config);
    const serviceUrl = await service.start();
    started.push({ close: () => service.stop() });
    const pages: PageServer = await startPageServer({ serviceUrl, bridgeUrl: bridge.url, port: pagePort, serviceHandler: service.app.routing });
    started.push(pages);
    return {
      serviceUrl,
      pageOrigin: pages.origin,
      launchUrl: (onUsed) => {
        const code = bridge.launchCode();
        if (onUsed) waitingForUse.set(code, onUsed);
        return pages.pageUrl(code);
      },
      service,
      stop: async () => {
        for (const part of started.reverse()) await part.close().catch(() => {});
      },
    };
  } catch (err) {
    for (const part of started.reverse()) await part.close().catch(() => {});
    throw err;
  }
}

/** The Chromium to open the page in: the named one, else the first on PATH. */
export function findChromium(named?: string): string | null {
  const runnable = (file: string): boolean => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (named) return runnable(named) ? named : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const file = join(dir, name);
      if (dir && runnable(file)) return file;
    }
  }
  return null;
}

interface HostFlags {
  hostPort: number;
  chromium?: string;
  open: boolean;
  build: boolean;
  serviceArgs: string[];
}

/** Takes the host's own flags out of `argv`; the rest are the service's. */
export function parseHostFlags(argv: string[], env: NodeJS.ProcessEnv = process.env): HostFlags {
  const flags: HostFlags = {
    hostPort: DEFAULT_HOST_PORT,
    chromium: env.NIMBREL_CHROMIUM || undefined,
    open: env.NIMBREL_NO_OPEN !== '1',
    build: env.NIMBREL_NO_BUILD !== '1',
    serviceArgs: [],
  };
  const port = (text: string | undefined): number => {
    if (!text || !/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new ConfigError(`--host-port must be a port number, not "${text ?? ''}"`);
    return Number(text);
  };
  if (env.NIMBREL_HOST_PORT) flags.hostPort = port(env.NIMBREL_HOST_PORT);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--host-port') flags.hostPort = port(argv[++i]);
    else if (arg === '--chromium') flags.chromium = argv[++i];
    else if (arg === '--no-open') flags.open = false;
    else if (arg === '--no-build') flags.build = false;
    else flags.serviceArgs.push(arg);
  }
  return flags;
}

async function main(): Promise<void> {
  let flags: HostFlags;
  let config: ServiceConfig;
  try {
    flags = parseHostFlags(process.argv.slice(2));
    config = loadConfig(flags.serviceArgs);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`nimbrel: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const host = await startDesktopHost({
    config,
    hostPort: flags.hostPort,
    build: flags.build,
    onBuild: () => console.log('Building the client...'),
  });
  console.log(`Nimbrel service (web client) on ${host.serviceUrl}, data in ${config.dataDir}`);
  console.log(`Desktop host page on ${host.pageOrigin}`);

  // A window needs a display; without one (a server, a container) the address is printed.
  const display = process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const browser = flags.open && display ? findChromium(flags.chromium) : null;
  // The page address carries a one-time code for this launch's bridge: it goes into a file only
  // this user can read, never onto a command line or the terminal, and the file goes once the
  // window has used the code, or when the host stops.
  const launch = writeLaunchPage(config.dataDir, host.launchUrl(() => removeLaunchPage(config.dataDir)));
  process.on('exit', () => removeLaunchPage(config.dataDir));
  let window: ReturnType<typeof spawn> | null = null;
  if (browser) {
    const profile = join(config.dataDir, 'desktop-profile');
    mkdirSync(profile, { recursive: true });
    const args = [`--app=${launch}`, `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const child = spawn(browser, args, { stdio: 'ignore' });
    window = child;
    child.on('error', (err) => console.error(`Could not open ${browser}: ${err.message}`));
    console.log(`Opened the desktop window with ${browser}. Stop with Ctrl+C.`);
  } else {
    if (flags.open && flags.chromium) console.log(`No runnable browser at ${flags.chromium}.`);
    console.log(`Open this file in Chromium to use the desktop app (it is readable by you only): ${launch}`);
  }

  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    // The window cannot work without the host: close the one this launch opened.
    if (window && window.exitCode === null) window.kill();
    await host.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err) => {
    console.error(`nimbrel failed to start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}

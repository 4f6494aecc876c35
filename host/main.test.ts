/*
 * Covers how the desktop host reads its flags, picks a browser and refuses to start on a taken
 * port. The flag and browser checks call their functions directly. The port checks hold a real
 * loopback listener and run startDesktopHost against it, expecting a rejection before any build
 * begins.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, defaultConfig } from '../service/config.ts';
import { DEFAULT_HOST_PORT, PortInUseError, findChromium, parseHostFlags, startDesktopHost } from './main.ts';

describe('parseHostFlags', () => {
  // Each row gives argv, an environment and the full expected result. In the second, --host-port
  // consumes 9100 as its value, while --port and 9000 are unknown here and pass to serviceArgs. In
  // the third, 9300 is set from the environment first and then overwritten by 9200 from argv.
  it.each([
    ['defaults', [], {}, { hostPort: DEFAULT_HOST_PORT, chromium: undefined, open: true, build: true, serviceArgs: [] }],
    [
      'own flags are taken out, the service keeps the rest in order',
      ['--port', '9000', '--host-port', '9100', '--no-open', '--data', '/tmp/x', '--no-build', '--chromium', '/opt/c'],
      {},
      { hostPort: 9100, chromium: '/opt/c', open: false, build: false, serviceArgs: ['--port', '9000', '--data', '/tmp/x'] },
    ],
    [
      'environment settings, flags win',
      ['--host-port', '9200'],
      { NIMBREL_HOST_PORT: '9300', NIMBREL_CHROMIUM: '/usr/bin/c', NIMBREL_NO_OPEN: '1', NIMBREL_NO_BUILD: '1' },
      { hostPort: 9200, chromium: '/usr/bin/c', open: false, build: false, serviceArgs: [] },
    ],
  ])('%s', (_name, argv, env, expected) => {
    expect(parseHostFlags(argv, env)).toEqual(expected);
  });

  // With no value the parser reads undefined past the end of argv; 70000 has five digits, so it
  // passes the pattern and fails on the 65535 limit.
  it.each([['--host-port'], ['--host-port', 'abc'], ['--host-port', '70000']])('refuses %j', (...argv) => {
    expect(() => parseHostFlags(argv, {})).toThrow(ConfigError);
  });
});

describe('findChromium', () => {
  it('takes a named browser only when it can be run', () => {
    expect(findChromium('/nonexistent/chromium')).toBeNull();
    // The running Node binary stands in for a browser, since only execute permission is checked.
    expect(findChromium(process.execPath)).toBe(process.execPath);
  });
});

describe('a second start', () => {
  /** A listener on a free loopback port, as an instance started before would hold it. */
  async function occupied(): Promise<{ port: number; server: Server }> {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return { port: (server.address() as { port: number }).port, server };
  }

  // The other port is 0 in each row, so only the occupied one can cause the refusal: a service
  // port of 0 skips its check, and a page port of 0 is swapped for a free one.
  it.each([
    ['the service', (port: number) => ({ servicePort: port, hostPort: 0 })],
    ["the desktop host's page", (port: number) => ({ servicePort: 0, hostPort: port })],
  ])('says plainly that another instance runs when the port of %s is taken, before building', async (what, ports) => {
    const { port, server } = await occupied();
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-host-'));
    const { servicePort, hostPort } = ports(port);
    let built = false;
    try {
      const started = startDesktopHost({
        config: defaultConfig({ port: servicePort, dataDir, logLevel: 'silent' }),
        hostPort,
        onBuild: () => (built = true),
      });
      // A start that succeeds by mistake is stopped here, so the failing test leaves no servers
      // running; null then fails the type check below.
      const error = await started.then(
        async (host) => {
          await host.stop();
          return null;
        },
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(PortInUseError);
      expect((error as Error).message).toBe(
        `port ${port} (${what}) is already in use: another Nimbrel instance is probably running. ` +
          'Stop it first, or start this one with other ports (--port for the service, --host-port for the page).',
      );
      expect(built).toBe(false);
    } finally {
      server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// Settings come from defaults, then the environment, then flags.
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_PORT, loadConfig } from './config.ts';

describe('loadConfig', () => {
  it('starts from loopback defaults', () => {
    const c = loadConfig([], {});
    expect(c).toMatchObject({ host: '127.0.0.1', port: DEFAULT_PORT, powBits: 20, allowedOrigins: [] });
    expect(c.dataDir).toMatch(/\/data$/);
  });

  it('lets flags win over the environment, in both flag forms', () => {
    const env = { NIMBREL_PORT: '9000', NIMBREL_POW_BITS: '12', NIMBREL_ORIGINS: 'http://a.test, http://b.test:8080', NIMBREL_MAX_QUEUED: '7' };
    const c = loadConfig(['--port', '9100', '--pow-bits=3', '--data', '/tmp/x', '--token-idle-days', '2'], env);
    expect(c).toMatchObject({ port: 9100, powBits: 3, dataDir: '/tmp/x', allowedOrigins: ['http://a.test', 'http://b.test:8080'] });
    expect(c.limits).toMatchObject({ maxQueuedPerDevice: 7, tokenIdleMs: 2 * 24 * 3600_000 });
  });

  it.each([
    [['--port', 'eighty']],
    [['--port', '70000']],
    [['--pow-bits', '-1']],
    [['--nonsense', '1']],
    [['--port']],
    [['stray']],
    [['--origins', 'not an origin']],
  ])('refuses %j', (argv) => {
    expect(() => loadConfig(argv, {})).toThrow(ConfigError);
  });
});

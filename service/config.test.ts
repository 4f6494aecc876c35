// Settings come from defaults, then the environment, then flags.
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_PORT, loadConfig } from './config.ts';

describe('loadConfig', () => {
  it('starts from loopback defaults', () => {
    // The empty environment is passed explicitly because loadConfig otherwise falls back to
    // process.env, where a variable set on the machine could change the result.
    const c = loadConfig([], {});
    expect(c).toMatchObject({ host: '127.0.0.1', port: DEFAULT_PORT, powBits: 20, allowedOrigins: [] });
    // The default folder is resolved against the working directory, so only its ending is
    // predictable.
    expect(c.dataDir).toMatch(/\/data$/);
  });

  it('lets flags win over the environment, in both flag forms', () => {
    const env = { NIMBREL_PORT: '9000', NIMBREL_POW_BITS: '12', NIMBREL_ORIGINS: 'http://a.test, http://b.test:8080', NIMBREL_MAX_QUEUED: '7' };
    // Flags are stored after the environment under the same setting, so 9100 replaces 9000 and 3
    // replaces 12, while origins and the queue limit keep their environment values.
    const c = loadConfig(['--port', '9100', '--pow-bits=3', '--data', '/tmp/x', '--token-idle-days', '2'], env);
    expect(c).toMatchObject({ port: 9100, powBits: 3, dataDir: '/tmp/x', allowedOrigins: ['http://a.test', 'http://b.test:8080'] });
    // Days are multiplied by the setting's unit: 2 × 86,400,000 = 172,800,000 ms.
    expect(c.limits).toMatchObject({ maxQueuedPerDevice: 7, tokenIdleMs: 2 * 24 * 3600_000 });
  });

  it('reads trusted proxies and timeouts in seconds', () => {
    const c = loadConfig(['--trusted-proxies', '127.0.0.1, 10.0.0.0/8,2001:db8::/32', '--request-timeout-seconds', '5'], { NIMBREL_HEADERS_TIMEOUT_SECONDS: '2' });
    expect(c.trustedProxies).toEqual(['127.0.0.1', '10.0.0.0/8', '2001:db8::/32']);
    expect(c.limits).toMatchObject({ requestTimeoutMs: 5000, headersTimeoutMs: 2000 });
    expect(loadConfig([], {}).trustedProxies).toEqual([]);
  });

  it('reads the call servers: none by default, lists of addresses and the secret as a file name', () => {
    // The secret file stays an empty string because only given values go through resolve, which
    // would turn an empty one into the working directory.
    expect(loadConfig([], {}).calls).toEqual({ stunUrls: [], turnUrls: [], turnSecretFile: '', turnTtlSeconds: 3600 });
    const c = loadConfig(
      ['--turn-urls', 'turn:relay.example:3478?transport=udp, turns:relay.example:5349?transport=tcp', '--turn-secret-file', '/etc/nimbrel/turn-secret'],
      { NIMBREL_STUN_URLS: 'stun:relay.example:3478', NIMBREL_TURN_TTL_SECONDS: '600' },
    );
    expect(c.calls).toEqual({
      stunUrls: ['stun:relay.example:3478'],
      turnUrls: ['turn:relay.example:3478?transport=udp', 'turns:relay.example:5349?transport=tcp'],
      turnSecretFile: '/etc/nimbrel/turn-secret',
      turnTtlSeconds: 600,
    });
  });

  // The last two rows supply both relay addresses and a secret file, so the missing-half check
  // cannot cause the refusal: only the sctp transport, or a lifetime of 10 below the minimum of
  // 60, can.
  it.each([
    [['--port', 'eighty']],
    [['--port', '70000']],
    [['--pow-bits', '-1']],
    [['--nonsense', '1']],
    [['--port']],
    [['stray']],
    [['--origins', 'not an origin']],
    [['--trusted-proxies', 'proxy.example']],
    [['--trusted-proxies', '10.0.0.0/33']],
    [['--request-timeout-seconds', '0']],
    [['--stun-urls', 'http://stun.example']],
    [['--turn-urls', 'turn:relay.example:3478']],
    [['--turn-secret-file', '/etc/nimbrel/turn-secret']],
    [['--turn-urls', 'turn:relay.example?transport=sctp', '--turn-secret-file', '/s']],
    [['--turn-urls', 'turn:relay.example', '--turn-secret-file', '/s', '--turn-ttl-seconds', '10']],
  ])('refuses %j', (argv) => {
    // Checking the class matters: an accidental TypeError would not count as a refusal.
    expect(() => loadConfig(argv, {})).toThrow(ConfigError);
  });
});

import { describe, expect, it } from 'vitest';
import { ConfigError } from '../service/config.ts';
import { DEFAULT_HOST_PORT, findChromium, parseHostFlags } from './main.ts';

describe('parseHostFlags', () => {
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

  it.each([['--host-port'], ['--host-port', 'abc'], ['--host-port', '70000']])('refuses %j', (...argv) => {
    expect(() => parseHostFlags(argv, {})).toThrow(ConfigError);
  });
});

describe('findChromium', () => {
  it('takes a named browser only when it can be run', () => {
    expect(findChromium('/nonexistent/chromium')).toBeNull();
    expect(findChromium(process.execPath)).toBe(process.execPath);
  });
});

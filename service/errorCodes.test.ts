// Error codes are a contract with every client: each one must be documented, and a refusal
// must carry its code beside the unchanged text.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from './errors.ts';
import { RawAccount } from './testing/rawClient.ts';
import { startTestService, type TestService } from './testing/startTestService.ts';

/**
 * Resolved against this module's own URL, so the result does not depend on the directory the tests
 * are started from.
 */
const readme = readFileSync(new URL('./README.md', import.meta.url), 'utf8');

describe('error codes', () => {
  // The cases come from the values of ErrorCode, so a newly added code gets its own test and fails
  // until the readme has its row.
  it.each(Object.values(ErrorCode))('%s is documented in service/README.md', (code) => {
    // With the m flag the caret matches at each line start, so only a table row counts:
    // username-taken in backticks, then a cell such as 409. A mention in prose does not pass.
    expect(readme).toMatch(new RegExp(`^\\s*\\| \`${code}\` \\| \\d{3} \\|`, 'm'));
  });

  it('are distinct', () => {
    // A Set drops repeats, so two names sharing one string make its size smaller than the list.
    expect(new Set(Object.values(ErrorCode)).size).toBe(Object.values(ErrorCode).length);
  });
});

describe('a refusal with a code', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(async () => svc.stop());

  it('answers {error, code}, and one without a code answers {error} alone', async () => {
    const alice = await (await RawAccount.create(svc.url)).signIn();
    const bob = await (await RawAccount.create(svc.url)).signIn();
    // Alice must hold the name before Bob asks for it, or his request would meet no conflict.
    expect((await alice.request('PUT', '/v1/usernames', { name: 'alice_codes', primary: true })).status).toBe(200);
    const taken = await bob.request('PUT', '/v1/usernames', { name: 'alice_codes', primary: true });
    expect([taken.status, taken.body]).toEqual([409, { error: 'username is taken', code: 'username-taken' }]);
    const unknown = await bob.request('GET', '/v1/usernames/nobody_here');
    expect([unknown.status, unknown.body]).toEqual([404, { error: 'no account has this username', code: 'username-unknown' }]);
    const plain = await bob.request('GET', '/v1/no-such-route');
    // Compares the whole body, so a code value beside the text would fail here.
    expect(plain.body).toEqual({ error: 'not found' });
  });
});

// Two-step verification from the client's side against the real service and engine: setting the
// factors up and removing them, and signing in on a new device with a scripted prompt.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromBase32, hotp, totpStep } from '../../service/twoFactor/totp.ts';
import type { SecondFactorAnswer, SecondFactorRequest } from '../session/signIn.ts';
import { startLiveWorld, until, type LiveAccount, type LiveWorld } from '../testing/liveAccounts.ts';
import type { TwoFactor } from './twoFactor.ts';
import { securityNoticeText } from './securityNotice.ts';

let world: LiveWorld;
beforeAll(async () => {
  world = await startLiveWorld();
}, 60_000);
afterAll(() => world?.stop());

const tf = (a: LiveAccount) => a.client.tf as TwoFactor;
/**
 * `offset` counts whole time steps from now: 0 gives the code an authenticator shows at this
 * moment, 1 the code it shows next, 5 the one five steps ahead.
 */
const codeAt = (key: Uint8Array, offset = 0) => hotp(key, totpStep(Date.now()) + offset);

/** A prompt that gives the scripted answers in turn and records what it was asked. */
function scripted(...answers: (SecondFactorAnswer | null)[]) {
  const asked: SecondFactorRequest[] = [];
  const prompt = async (request: SecondFactorRequest) => {
    asked.push(request);
    // Once the script is used up the prompt answers null, the same as giving up, so a sign-in that
    // asks more often than the test expects fails with `cancelled` instead of waiting forever.
    return answers.shift() ?? null;
  };
  return { asked, prompt };
}

/**
 * Goes through the setup as a person would: the service hands out the secret in base32, and a code
 * worked out from it for the current step turns the factor on. The key is returned so that a test
 * can make later codes.
 */
async function withAuthenticator(a: LiveAccount): Promise<{ key: Uint8Array; codes: string[] }> {
  const { secret } = await tf(a).setupTotp();
  const key = fromBase32(secret);
  return { key, codes: await tf(a).enableTotp(codeAt(key)) };
}

describe('two-step verification', () => {
  it('asks a new device for a code (wrong, then right) while the first device stays signed in, and tells the first device', async () => {
    const first = await world.account();
    const { key } = await withAuthenticator(first);
    expect(await tf(first).status()).toEqual({ totp: true, recoveryCodesLeft: 10, password: false });
    const notices = () => (first.client.chats.get(first.id) ?? []).filter((m) => m.sys).map((m) => m.body);
    // The first device heard nothing from itself: the notice goes to the other devices only.
    expect(notices()).toEqual([]);

    let firstStillIn: unknown = null;
    // Both answers are fixed before the sign-in begins. The good one belongs to a later step than
    // the code that already turned the authenticator on in `withAuthenticator`.
    const { asked, prompt } = scripted({ totp: '000000' }, { totp: codeAt(key, 1) });
    const waitingPrompt = async (request: SecondFactorRequest) => {
      // Asks for the status while the sign-in stands waiting at its first prompt, so the answer
      // shows that the first device's session works in the middle of it and not merely afterwards.
      if (request.attempt === 0) firstStillIn = await tf(first).status();
      return prompt(request);
    };
    const second = await world.device(first, waitingPrompt);
    expect(asked.map((r) => [r.totp, r.password, r.attempt])).toEqual([
      [true, false, 0],
      [true, false, 1],
    ]);
    expect(firstStillIn).toMatchObject({ totp: true });
    expect(second.client.token).not.toBe('');

    // A change on the second device reaches the first as a notice in Saved messages.
    await tf(second).setPassword('a long enough password');
    await until('the notice on the first device', () => notices().length === 1);
    expect(notices()).toEqual([securityNoticeText('password-set')]);
    expect(first.errors).toEqual([]);
  });

  it('lets a recovery code in, and turns the authenticator off with another one', async () => {
    const first = await world.account();
    const { codes } = await withAuthenticator(first);
    const { prompt } = scripted({ recovery: codes[0] });
    const second = await world.device(first, prompt);
    await tf(second).disableTotp({ recovery: codes[1] });
    // Whatever the sign-in and the removal left of the ten codes is gone too: the count reads 0,
    // as recovery codes do not outlive the authenticator they came with.
    expect(await tf(first).status()).toEqual({ totp: false, recoveryCodesLeft: 0, password: false });
  });

  it('raises "sign-in cancelled" when the prompt gives nothing, and a wrong code answers 403 without signing out', async () => {
    const first = await world.account();
    const { key } = await withAuthenticator(first);
    await expect(world.device(first, scripted(null).prompt)).rejects.toMatchObject({ code: 'cancelled' });
    const lost: string[] = [];
    first.client.onSessionLost = (reason) => lost.push(reason);
    // Makes a well-formed code that differs from the one five steps ahead: 123456 becomes 123457,
    // and 999999 wraps to 0 and is padded to 000000. Six digits keep the refusal about the value
    // and not the form.
    await expect(tf(first).regenerateRecovery(String((Number(codeAt(key, 5)) + 1) % 1e6).padStart(6, '0'))).rejects.toMatchObject({ status: 403 });
    // A 403 refuses this one request and must not be taken for the end of the session.
    expect(lost).toEqual([]);
    expect(first.client.armed).toBe(true);
  });

  it('sets, changes and removes a cloud password, and signs in with the password alone', async () => {
    const first = await world.account();
    const sent: string[] = [];
    const http = first.client.http.bind(first.client);
    // Records the two-step paths and passes the requests on unchanged. The original is bound
    // beforehand, since it is called here apart from its client and would otherwise lose `this`.
    first.client.http = ((method: any, path: string, body?: unknown) => {
      if (path.startsWith('/v1/2fa')) sent.push(path);
      return http(method, path, body);
    }) as typeof first.client.http;

    await expect(tf(first).setPassword('ninechars')).rejects.toThrow('use at least 10 characters');
    expect(sent).toEqual([]);
    // Ten emoji are ten characters; typed decomposed, the password is the same as composed.
    await tf(first).setPassword('🔑🔑🔑🔑🔑 cafe\u0301');
    expect(sent).toEqual(['/v1/2fa/password/register/start', '/v1/2fa/password/register/finish']);
    await expect(tf(first).prove('🔑🔑🔑🔑🔑 wrong')).rejects.toMatchObject({ message: 'verification failed', status: 401 });
    // NFKC joins the e and the combining accent into é, so the eleven code points typed above are
    // registered as ten, and this composed spelling has to prove the same password.
    await tf(first).prove('🔑🔑🔑🔑🔑 caf\u00e9');

    sent.length = 0;
    await tf(first).setPassword('a second password', '🔑🔑🔑🔑🔑 café');
    // The proof of the current password comes before the new registration starts.
    expect(sent).toEqual(['/v1/2fa/password/verify/start', '/v1/2fa/password/register/start', '/v1/2fa/password/register/finish']);
    expect((await tf(first).status()).password).toBe(true);

    const { asked, prompt } = scripted({ password: 'not the password' }, { password: 'a second password' });
    const second = await world.device(first, prompt);
    expect(asked.map((r) => [r.totp, r.password, r.attempt])).toEqual([
      [false, true, 0],
      [false, true, 1],
    ]);
    // The replaced password fails in `prove`, before the removal is posted, so the account still
    // has its password for the next line to remove.
    await expect(tf(second).removePassword('🔑🔑🔑🔑🔑 café')).rejects.toMatchObject({ status: 401 });
    await tf(second).removePassword('a second password');
    expect((await tf(first).status()).password).toBe(false);
  }, 30_000);
});

describe('saving a cloud password when the reply is lost', () => {
  it('sends the same record once more after a network failure, and reports success', async () => {
    const { TwoFactor } = await import('./twoFactor.ts');
    const bodies: unknown[] = [];
    let finishes = 0;
    const host = {
      account: { accountId: 'a'.repeat(32) },
      chats: new Map(),
      http: async (_method: string, path: string, body?: unknown) => {
        if (path.endsWith('/register/start')) return { response: 'resp' };
        bodies.push(body);
        // A plain TypeError carries no status, so `setPassword` takes it for a lost reply and
        // posts again. The body was recorded before the throw, which is why both attempts appear
        // in `bodies`.
        if (++finishes === 1) throw new TypeError('Failed to fetch');
        return { ok: true };
      },
      deliver: async () => [],
      onError: () => {},
      store: (_c: string, m: unknown) => m,
      onMessage: () => {},
    };
    const exchange = { login: async () => undefined, register: async () => ({ request: 'req', finish: async () => 'the record' }) };
    await new TwoFactor(host as never, exchange).setPassword('long enough password');
    expect(bodies).toEqual([{ record: 'the record' }, { record: 'the record' }]);
  });
});

// The sign-in loop with second factors. The service's two-step verification arrives with a later
// issue, so a small scripted service on loopback plays its part here, with the real OPAQUE server.
import { createServer, type Server } from 'node:http';
import * as opaque from '@serenity-kit/opaque';
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deriveAccountKeys, generatePhrase, loginMessage } from '../identity/index.ts';
import { base64ToBytes } from '../identity/u8Json.ts';
import { serviceRequest, type HttpMethod } from './http.ts';
import { OPAQUE_KEY_STRETCHING, OPAQUE_SERVER_ID, login, type SecondFactorAnswer, type SecondFactorRequest } from './signIn.ts';

const account = deriveAccountKeys(generatePhrase());
/**
 * OPAQUE binds both names into the exchange, so registration and both server login steps must use
 * the same pair, or even the right password fails.
 */
const identifiers = { client: account.accountId, server: OPAQUE_SERVER_ID };
const PASSWORD = 'Ｃloud pass'; // a full-width letter: NFKC makes it "Cloud pass"

/** What the scripted service does and saw. */
const script = {
  factors: null as null | { totp: boolean; password: boolean },
  failWith: 401,
  twoFactorBodies: [] as any[],
};

let server: Server;
let origin: string;
/**
 * The registration record is made under this setup and works only with it, so beforeAll creates
 * the two together.
 */
let serverSetup: string;
let registrationRecord: string;
/**
 * Holds the server's half of each OPAQUE login between the request that starts it and the one that
 * finishes it. Entries are never removed, so the map's size gives a new id each time: login-0,
 * then login-1.
 */
const loginStates = new Map<string, string>();

async function answer(path: string, body: any): Promise<[number, unknown]> {
  switch (path) {
    case '/v1/auth/challenge':
      return [200, { nonce: 'nonce|with|bars' }];
    case '/v1/auth/login': {
      const ok = ed25519.verify(base64ToBytes(body.signature), loginMessage(body.accountId, body.nonce), account.authPublicKey);
      if (!ok || body.deviceId !== '00112233aabbccdd') return [401, { error: 'bad signature' }];
      // Without factors the signature alone earns a token; with them the client gets a ticket to
      // send along with its second factor.
      return script.factors ? [200, { pending: 'ticket-1', factors: script.factors }] : [200, { token: 'plain-token' }];
    }
    case '/v1/auth/2fa/opaque': {
      const { serverLoginState, loginResponse } = opaque.server.startLogin({
        serverSetup,
        registrationRecord,
        startLoginRequest: body.request,
        userIdentifier: account.accountId,
        identifiers,
      });
      const loginId = `login-${loginStates.size}`;
      loginStates.set(loginId, serverLoginState);
      return [200, { response: loginResponse, loginId }];
    }
    case '/v1/auth/2fa': {
      script.twoFactorBodies.push(body);
      // A body that holds only a ticket matches neither value and is refused like a wrong code,
      // which is what a wrong cloud password leads to.
      let passed = body.totp === '123456' || body.recovery === 'rec-1';
      if (body.opaque) {
        // finishLogin throws when the client's proof does not match the stored state; catching it
        // turns that into an ordinary refusal with the scripted status.
        try {
          opaque.server.finishLogin({
            serverLoginState: loginStates.get(body.opaque.loginId)!,
            finishLoginRequest: body.opaque.finish,
            identifiers,
          });
          passed = true;
        } catch {
          passed = false;
        }
      }
      if (passed) return [200, { token: 'second-factor-token' }];
      return [script.failWith, { error: 'wrong second factor' }];
    }
    default:
      return [404, { error: 'not found' }];
  }
}

beforeAll(async () => {
  // The library's WebAssembly must be loaded before any of its functions is called.
  await opaque.ready;
  serverSetup = opaque.server.createSetup();
  // The record is made from the normalized text, so the plain "Cloud pass" typed in the test below
  // matches it; the full-width spelling has other bytes and would give another record.
  const password = PASSWORD.normalize('NFKC');
  const start = opaque.client.startRegistration({ password });
  const { registrationResponse } = opaque.server.createRegistrationResponse({
    serverSetup,
    userIdentifier: account.accountId,
    registrationRequest: start.registrationRequest,
  });
  // Both halves of the registration run here, without the HTTP service. The stretching settings
  // are the ones signIn.ts exports, because the login has to derive the same key from the password
  // as the registration did.
  registrationRecord = opaque.client.finishRegistration({
    password,
    registrationResponse,
    clientRegistrationState: start.clientRegistrationState,
    identifiers,
    keyStretching: OPAQUE_KEY_STRETCHING,
  }).registrationRecord;

  server = createServer((req, res) => {
    let text = '';
    req.on('data', (d) => (text += d));
    req.on('end', async () => {
      const [status, reply] = await answer(req.url ?? '', text ? JSON.parse(text) : undefined);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply));
    });
  });
  // Port 0 lets the system pick a free port, so origin is known only after listening starts.
  // session() reads it when called and therefore belongs inside a test.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}, 60_000);

afterAll(() => {
  // The server is still undefined if the setup failed before creating it.
  server?.close();
});

function session() {
  const s = {
    baseUrl: origin,
    token: '',
    armed: false,
    onSessionLost: () => {},
    account,
    device: { deviceId: '00112233aabbccdd' },
    // Passes the session object itself, so each request sees its current fields, not a copy made
    // when the session was built.
    http: <T>(method: HttpMethod, path: string, body?: unknown) => serviceRequest<T>(s, method, path, body),
  };
  return s;
}

/** A prompt that gives the answers in turn and records what it was asked. */
function prompter(answers: (SecondFactorAnswer | undefined)[]) {
  const asked: SecondFactorRequest[] = [];
  const prompt = async (request: SecondFactorRequest) => {
    asked.push(request);
    // Once the answers run out this gives undefined, which login treats as cancelling.
    return answers.shift();
  };
  return { asked, prompt };
}

/**
 * The script is shared by all tests, so each one calls this first; otherwise it would see the
 * factors and recorded bodies of the test before it.
 */
function reset(factors: typeof script.factors, failWith = 401) {
  script.factors = factors;
  script.failWith = failWith;
  script.twoFactorBodies = [];
}

describe('sign-in', () => {
  it('takes a token at once and never asks, even with a prompt', async () => {
    reset(null);
    const s = session();
    const { asked, prompt } = prompter([]);
    await login(s, prompt);
    expect(s.token).toBe('plain-token');
    expect(asked).toEqual([]);
  });

  it('without a prompt fails when a second factor is needed', async () => {
    reset({ totp: true, password: false });
    await expect(login(session())).rejects.toMatchObject({
      message: 'two-step verification required',
      status: 401,
      code: 'second-factor',
    });
  });

  it('stops when the person cancels', async () => {
    reset({ totp: true, password: false });
    const { prompt } = prompter([undefined]);
    await expect(login(session(), prompt)).rejects.toMatchObject({ message: 'sign-in cancelled', code: 'cancelled' });
  });

  it('asks again after a wrong code, numbering the attempts, with the same ticket', async () => {
    reset({ totp: true, password: false });
    const s = session();
    const { asked, prompt } = prompter([{ totp: '000000' }, { recovery: 'rec-1' }]);
    await login(s, prompt);
    expect(s.token).toBe('second-factor-token');
    expect(asked).toEqual([
      { totp: true, password: false, attempt: 0 },
      { totp: true, password: false, attempt: 1 },
    ]);
    expect(script.twoFactorBodies).toEqual([
      { ticket: 'ticket-1', totp: '000000' },
      { ticket: 'ticket-1', recovery: 'rec-1' },
    ]);
  });

  it('checks the cloud password with OPAQUE: a wrong one sends no proof, the right one signs in', async () => {
    reset({ totp: false, password: true });
    const s = session();
    const { asked, prompt } = prompter([{ password: 'wrong' }, { password: 'Cloud pass' }]);
    await login(s, prompt);
    expect(s.token).toBe('second-factor-token');
    expect(asked.map((a) => a.attempt)).toEqual([0, 1]);
    // With a wrong password the OPAQUE client cannot produce its finishing message, so nothing but
    // the ticket is sent. The service answers 401 and the prompt is asked again as attempt 1.
    expect(script.twoFactorBodies[0]).toEqual({ ticket: 'ticket-1' });
    // The proof differs from run to run, so only the names of the fields are compared.
    expect(Object.keys(script.twoFactorBodies[1]).sort()).toEqual(['opaque', 'ticket']);
  }, 30_000);

  it('ends at once on a failure other than 401', async () => {
    reset({ totp: true, password: false }, 500);
    // The second code would be accepted, so a single question shows that the 500 ended the loop.
    const { asked, prompt } = prompter([{ totp: '1' }, { totp: '123456' }]);
    await expect(login(session(), prompt)).rejects.toMatchObject({ message: 'wrong second factor', status: 500 });
    expect(asked).toHaveLength(1);
  });

  it('gives up after five wrong attempts', async () => {
    reset({ totp: true, password: false });
    // Six answers are ready but only five are used, so the limit ends the loop and not an empty
    // list, which would count as cancelling. The service keeps answering 401; the 429 comes from
    // login itself.
    const { asked, prompt } = prompter(Array.from({ length: 6 }, () => ({ totp: '1' })));
    await expect(login(session(), prompt)).rejects.toMatchObject({ message: 'too many wrong attempts', status: 429 });
    expect(asked.map((a) => a.attempt)).toEqual([0, 1, 2, 3, 4]);
  });
});

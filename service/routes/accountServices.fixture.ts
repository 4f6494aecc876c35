// Test fixture for the account-service routes: real accounts on a real service, signed in the
// way a client does it (proof of work, key signature), plus a live socket to watch deliveries.
import { randomBytes } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import WebSocket from 'ws';
import { loginMessage } from '../signin/loginMessage.ts';
import { solvePow } from '../signup/pow.ts';
import type { TestService } from '../testing/startTestService.ts';

export interface Reply {
  status: number;
  /**
   * The parsed body, null when the body was empty, or the raw text when it was not JSON.
   */
  json: any;
}

export interface TestDevice {
  accountId: string;
  deviceId: string;
  token: string;
  /** A JSON request with this device's token (or `token: null` for none). */
  call(method: string, path: string, body?: unknown, token?: string | null): Promise<Reply>;
}

export async function request(svc: TestService, method: string, path: string, body?: unknown, token?: string | null): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  // A string body is sent exactly as given, which lets tests post broken JSON or duplicate keys
  // that JSON.stringify could never produce. Other values are serialised, and undefined sends no
  // body.
  const res = await fetch(svc.url + path, { method, headers, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });
  const text = await res.text();
  let json: any = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = text;
  }
  return { status: res.status, json };
}

/**
 * For setup steps that must succeed: throws with the step's name and the reply, so a broken
 * sign-up is not mistaken for a failing assertion later.
 */
async function ok(r: Reply, what: string): Promise<any> {
  if (r.status !== 200) throw new Error(`${what}: ${r.status} ${JSON.stringify(r.json)}`);
  return r.json;
}

/**
 * Fetches a nonce, signs it with the account's key and trades the signature for a token. The
 * random default deviceId makes each call a new device; pass one to sign in under a known id.
 */
export async function signIn(svc: TestService, seed: Uint8Array, accountId: string, deviceId = randomBytes(8).toString('hex')): Promise<TestDevice> {
  const { nonce } = await ok(await request(svc, 'POST', '/v1/auth/challenge', { accountId }), 'challenge');
  const signature = Buffer.from(ed25519.sign(loginMessage(accountId, nonce), seed)).toString('base64');
  const { token } = await ok(await request(svc, 'POST', '/v1/auth/login', { accountId, nonce, deviceId, signature }), 'login');
  return {
    accountId,
    deviceId,
    token,
    // Only undefined falls back to the device's own token. An explicit null passes through and
    // sends no authorization header, so the two must not be merged with a ?? check.
    call: (method, path, body, t) => request(svc, method, path, body, t === undefined ? token : t),
  };
}

export interface TestAccount extends TestDevice {
  seed: Uint8Array;
  /** Signs in one more device of the same account. */
  another(): Promise<TestDevice>;
}

/**
 * Solves the proof of work, registers the public key and signs in a first device. The seed is kept
 * because another() needs it to sign a fresh challenge; the device it returns has its own id and
 * token.
 */
export async function newAccount(svc: TestService): Promise<TestAccount> {
  const seed = ed25519.utils.randomSecretKey();
  const authPublicKey = Buffer.from(ed25519.getPublicKey(seed)).toString('base64');
  const { challenge, bits } = await ok(await request(svc, 'GET', '/v1/pow'), 'pow');
  const { accountId } = await ok(await request(svc, 'POST', '/v1/register', { authPublicKey, pow: { challenge, nonce: solvePow(challenge, bits) } }), 'register');
  const device = await signIn(svc, seed, accountId);
  return { ...device, seed, another: () => signIn(svc, seed, accountId) };
}

/** Posts one (opaque) ciphertext to one device, as the client's delivery does. */
export function sendMessage(from: TestDevice, to: TestDevice): Promise<Reply> {
  return from.call('POST', '/v1/messages', { toAccount: to.accountId, toDevice: to.deviceId, body: Buffer.from(randomBytes(24)).toString('base64') });
}

export interface LiveSocket {
  /**
   * Grows for as long as the socket lives and is never trimmed, so waitFor can also return a frame
   * that came before the call.
   */
  frames: any[];
  closed: Promise<number>;
  close(): void;
  send(frame: object): void;
  /** Waits until a frame matching `test` has arrived (or fails after `ms`). */
  waitFor(test: (frame: any) => boolean, ms?: number): Promise<any>;
}

export async function connectLive(svc: TestService, device: TestDevice): Promise<LiveSocket> {
  // The token travels as the WebSocket subprotocol, not in a header.
  const ws = new WebSocket(svc.wsUrl, [device.token]);
  const frames: any[] = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)));
    // splice(0) empties the list while waking the waiters, so each is called once and later ones
    // wait for the next frame.
    for (const w of waiters.splice(0)) w();
  });
  // Both this listener and the message listener are attached before the open event is awaited, so
  // an early frame or close is not missed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    frames,
    closed,
    close: () => ws.close(),
    send: (frame) => ws.send(JSON.stringify(frame)),
    async waitFor(test, ms = 3000) {
      const deadline = Date.now() + ms;
      for (;;) {
        const hit = frames.find(test);
        if (hit) return hit;
        if (Date.now() > deadline) throw new Error('frame did not arrive');
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          // Wakes the loop even when no frame arrives; without it the deadline would never be
          // looked at on a silent socket. A timeout may therefore be noticed about 50 ms late.
          setTimeout(resolve, 50);
        });
      }
    },
  };
}

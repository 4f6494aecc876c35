// A small raw client of the service for tests and benchmarks: real HTTP and WebSocket on
// loopback, real Ed25519 signatures (@noble/curves), no client library in between.
//
//   const alice = await RawAccount.create(svc.url);      // keys, proof of work, register
//   const phone = await alice.signIn();                   // challenge, signed login, token
//   await phone.publish();                                // PUT /v1/devices with a valid certificate
//   const live = await phone.connect();                   // /v1/ws with the token as subprotocol
//   const frame = await live.next('message');
import { randomBytes } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import WebSocket from 'ws';
import { deviceCertMessage } from '../devices/record.ts';
import { loginMessage } from '../signin/loginMessage.ts';
import { solvePow } from '../signup/pow.ts';

export interface Reply<T = any> {
  status: number;
  body: T;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** One HTTP request with a JSON body; the reply body is parsed as JSON (or kept as text). */
export async function call<T = any>(url: string, method: string, path: string, body?: unknown, token?: string): Promise<Reply<T>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(url + path, { method, headers, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });
  const text = await res.text();
  let parsed: any = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: res.status, body: parsed };
}

export function expectOk<T>(reply: Reply<T>, what: string): T {
  if (reply.status < 200 || reply.status > 299) throw new Error(`${what}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

export class RawAccount {
  readonly publicKey: Uint8Array;
  readonly accountId: string;

  constructor(
    /** Base URL of the service; may be pointed elsewhere (a restarted service on a new port). */
    public url: string,
    readonly seed: Uint8Array = new Uint8Array(randomBytes(32)),
  ) {
    this.publicKey = ed25519.getPublicKey(seed);
    this.accountId = bytesToHex(sha256(this.publicKey)).slice(0, 32);
  }

  get authPublicKey(): string {
    return b64(this.publicKey);
  }

  /** Makes keys, solves the proof of work and registers the account. */
  static async create(url: string): Promise<RawAccount> {
    const account = new RawAccount(url);
    await account.register();
    return account;
  }

  async register(): Promise<void> {
    const pow = expectOk(await call(this.url, 'GET', '/v1/pow'), 'pow');
    const nonce = solvePow(pow.challenge, pow.bits);
    expectOk(await call(this.url, 'POST', '/v1/register', { authPublicKey: this.authPublicKey, pow: { challenge: pow.challenge, nonce } }), 'register');
  }

  sign(message: Uint8Array): Uint8Array {
    return ed25519.sign(message, this.seed);
  }

  /** Signs in a device (a new random id unless given) and returns it with its token. */
  async signIn(deviceId: string = randomBytes(8).toString('hex')): Promise<RawDevice> {
    const { nonce } = expectOk(await call(this.url, 'POST', '/v1/auth/challenge', { accountId: this.accountId }), 'challenge');
    const signature = b64(this.sign(loginMessage(this.accountId, nonce)));
    const reply = expectOk(await call(this.url, 'POST', '/v1/auth/login', { accountId: this.accountId, nonce, deviceId, signature }), 'login');
    return new RawDevice(this, deviceId, reply.token);
  }
}

export interface FakePrekey {
  id: number;
  pub: string;
}

export function fakePrekeys(count: number, start = 1): FakePrekey[] {
  return Array.from({ length: count }, (_, i) => ({ id: start + i, pub: b64(new Uint8Array(randomBytes(33))) }));
}

export class RawDevice {
  readonly identityKey = b64(new Uint8Array([5, ...randomBytes(32)]));
  readonly registrationId = randomBytes(4).readUInt32BE() >>> 1;
  /** Ed25519 seed of the device's MLS signature key. */
  readonly mlsPriv = new Uint8Array(randomBytes(32));
  readonly mlsKey = b64(ed25519.getPublicKey(this.mlsPriv));

  constructor(
    readonly account: RawAccount,
    readonly deviceId: string,
    public token: string,
  ) {}

  get accountId(): string {
    return this.account.accountId;
  }

  request<T = any>(method: string, path: string, body?: unknown): Promise<Reply<T>> {
    return call<T>(this.account.url, method, path, body, this.token);
  }

  /** A device record with a valid certificate (the engine's prekeys are stand-ins). */
  record(oneTimePrekeys: FakePrekey[] = fakePrekeys(20), label = 'Test on Linux') {
    const cert = this.account.sign(deviceCertMessage(this.deviceId, Buffer.from(this.identityKey, 'base64'), this.registrationId, Buffer.from(this.mlsKey, 'base64')));
    return {
      deviceId: this.deviceId,
      ...(label ? { label } : {}),
      identityKey: this.identityKey,
      registrationId: this.registrationId,
      mlsKey: this.mlsKey,
      cert: b64(cert),
      signedPrekey: { id: 1, pub: b64(new Uint8Array(randomBytes(33))), sig: b64(new Uint8Array(randomBytes(64))) },
      kyberPrekey: { id: 1, pub: b64(new Uint8Array(randomBytes(1569))), sig: b64(new Uint8Array(randomBytes(64))) },
      oneTimePrekeys,
    };
  }

  async publish(oneTimePrekeys?: FakePrekey[], label?: string): Promise<void> {
    expectOk(await this.request('PUT', '/v1/devices', this.record(oneTimePrekeys, label)), 'publish');
  }

  /** Posts one ciphertext; returns the service's message id. */
  async send(toAccount: string, toDevice: string, body: string = b64(new Uint8Array(randomBytes(64)))): Promise<string> {
    return expectOk(await this.request('POST', '/v1/messages', { toAccount, toDevice, body }), 'send').id;
  }

  connect(): Promise<LiveSocket> {
    return LiveSocket.open(this.account.url.replace(/^http/, 'ws') + '/v1/ws', this.token);
  }
}

/** A live connection that collects the frames it receives, for awaiting them in order. */
export class LiveSocket {
  readonly frames: any[] = [];
  private waiters: (() => void)[] = [];
  closed: { code: number; reason: string } | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      try {
        this.frames.push(JSON.parse(data.toString()));
      } catch {
        this.frames.push({ type: '(not json)', text: data.toString() });
      }
      this.wakeAll();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wakeAll();
    });
  }

  static open(wsUrl: string, token: string, headers: Record<string, string> = {}): Promise<LiveSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(wsUrl, [token], { headers });
      const live = new LiveSocket(ws);
      ws.once('open', () => resolve(live));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
    });
  }

  private wakeAll(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  private wait(timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('timed out waiting for a frame')), timeoutMs);
      this.waiters.push(() => {
        clearTimeout(t);
        resolve();
      });
    });
  }

  /** Takes the first received frame of the type (any type when none given), waiting for it. */
  async next(type?: string, timeoutMs = 5000): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.frames.findIndex((f) => type === undefined || f.type === type);
      if (i >= 0) return this.frames.splice(i, 1)[0];
      if (this.closed) throw new Error(`socket closed (${this.closed.code}) while waiting for ${type ?? 'a frame'}`);
      await this.wait(Math.max(1, deadline - Date.now()));
    }
  }

  /** Waits for the socket to close and gives its close code. */
  async closedWith(timeoutMs = 5000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) await this.wait(Math.max(1, deadline - Date.now()));
    return this.closed.code;
  }

  /** Resolves after `ms` and returns the frames of the type that arrived meanwhile (taking them). */
  async drain(type: string, ms = 200): Promise<any[]> {
    await new Promise((r) => setTimeout(r, ms));
    const got = this.frames.filter((f) => f.type === type);
    for (const f of got) this.frames.splice(this.frames.indexOf(f), 1);
    return got;
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  ack(id: string): void {
    this.send({ type: 'ack', id });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

// Starts Debian's coturn (`turnserver`) on loopback for tests: one UDP/TCP listener on a free
// port, relay ports on 127.0.0.1, the shared-secret credential scheme, no TLS, its database and
// pid file in a temporary folder, its log kept in memory. Loopback peers are allowed, which a
// real relay must never do. coturn missing is an error, never a skip: .ci/run installs it.
//
//   const relay = await startTurnRelay();
//   ... startTestService({ calls: relay.callServers }) ...
//   relay.log()   // what coturn printed, e.g. to find an allocation
//   await relay.stop();
//
// `allocate` is a minimal TURN client (RFC 8656 Allocate with the long-term credential
// mechanism) that proves a user name and password are accepted by the relay.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultCallServers, type CallServers } from '../config.ts';

export const TURN_REALM = 'nimbrel.test';

export interface TurnRelay {
  port: number;
  /** "turn:127.0.0.1:PORT?transport=udp" */
  url: string;
  /** The shared secret (tests only) and the file that holds it. */
  secret: string;
  secretFile: string;
  /** Settings for a service that hands out this relay. */
  callServers: CallServers;
  log(): string;
  stop(): Promise<void>;
}

const COTURN = 'turnserver';

function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

export async function startTurnRelay(): Promise<TurnRelay> {
  if (spawnSync('sh', ['-c', `command -v ${COTURN}`]).status !== 0) {
    throw new Error(`${COTURN} (Debian package coturn) is not installed: apt-get install coturn`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'nimbrel-turn-'));
  const secret = randomBytes(24).toString('hex');
  const secretFile = join(dir, 'turn-secret');
  writeFileSync(secretFile, `${secret}\n`, { mode: 0o600 });
  const port = await freeTcpPort();
  // Relay ports from a range of its own, so relays of tests running side by side rarely meet.
  const minPort = 40000 + Math.floor(Math.random() * 200) * 100;
  const args = [
    '-n', '--listening-ip=127.0.0.1', `--listening-port=${port}`, '--relay-ip=127.0.0.1',
    `--min-port=${minPort}`, `--max-port=${minPort + 99}`, '--relay-threads=2',
    '--use-auth-secret', `--static-auth-secret=${secret}`, `--realm=${TURN_REALM}`,
    '--fingerprint', '--no-tls', '--no-dtls', '--no-cli', '--no-tcp-relay', '--allow-loopback-peers',
    `--pidfile=${join(dir, 'turnserver.pid')}`, `--userdb=${join(dir, 'turndb')}`, '--log-file=stdout', '--simple-log', '--verbose',
  ];
  const child = spawn(COTURN, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr.on('data', (b: Buffer) => (output += b.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForBinding(port, () => child.exitCode !== null);
  } catch (error) {
    await stop();
    throw new Error(`coturn did not start: ${(error as Error).message}\n${output.slice(-2000)}`);
  }
  const url = `turn:127.0.0.1:${port}?transport=udp`;
  return {
    port,
    url,
    secret,
    secretFile,
    callServers: { ...defaultCallServers, turnUrls: [url], turnSecretFile: secretFile },
    log: () => output,
    stop,
  };
}

// ---- a minimal STUN/TURN client

const COOKIE = 0x2112a442;
const ATTR = { username: 0x0006, integrity: 0x0008, errorCode: 0x0009, realm: 0x0014, nonce: 0x0015, relayed: 0x0016, transport: 0x0019 };

function attribute(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

function message(type: number, attrs: Buffer[], integrityKey?: Buffer): Buffer {
  const head = Buffer.alloc(20);
  head.writeUInt16BE(type, 0);
  head.writeUInt32BE(COOKIE, 4);
  randomBytes(12).copy(head, 8);
  let body = Buffer.concat(attrs);
  if (integrityKey) {
    head.writeUInt16BE(body.length + 24, 2);
    const mac = createHmac('sha1', integrityKey).update(Buffer.concat([head, body])).digest();
    body = Buffer.concat([body, attribute(ATTR.integrity, mac)]);
  }
  head.writeUInt16BE(body.length, 2);
  return Buffer.concat([head, body]);
}

function parse(packet: Buffer): { type: number; attrs: Map<number, Buffer> } {
  const attrs = new Map<number, Buffer>();
  for (let at = 20; at + 4 <= packet.length; ) {
    const type = packet.readUInt16BE(at);
    const length = packet.readUInt16BE(at + 2);
    attrs.set(type, packet.subarray(at + 4, at + 4 + length));
    at += 4 + length + ((4 - (length % 4)) % 4);
  }
  return { type: packet.readUInt16BE(0), attrs };
}

/** One UDP socket to the relay: the relay binds its nonce to the client's address and port. */
async function withSocket<T>(port: number, work: (ask: (packet: Buffer, timeoutMs: number) => Promise<Buffer>) => Promise<T>): Promise<T> {
  const socket = createSocket('udp4');
  const ask = (packet: Buffer, timeoutMs: number) =>
    new Promise<Buffer>((resolve, reject) => {
      const onMessage = (reply: Buffer) => {
        clearTimeout(timer);
        resolve(reply);
      };
      const timer = setTimeout(() => {
        socket.off('message', onMessage);
        reject(new Error('no answer from the relay'));
      }, timeoutMs);
      socket.once('message', onMessage);
      socket.send(packet, port, '127.0.0.1');
    });
  try {
    return await work(ask);
  } finally {
    socket.close();
  }
}

async function waitForBinding(port: number, gone: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (gone()) throw new Error('turnserver exited');
    try {
      const reply = await withSocket(port, (ask) => ask(message(0x0001, []), 300));
      if (reply.readUInt16BE(0) === 0x0101) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('no STUN answer within 10 s');
  }
}

/** Tries one UDP allocation; gives the relayed port, or the relay's error code (401 for a bad credential). */
export async function allocate(port: number, username: string, password: string): Promise<{ relayedPort: number } | { error: number }> {
  return withSocket(port, async (ask) => {
    const transport = attribute(ATTR.transport, Buffer.from([17, 0, 0, 0]));
    const challenge = parse(await ask(message(0x0003, [transport]), 2000));
    const realm = challenge.attrs.get(ATTR.realm);
    const nonce = challenge.attrs.get(ATTR.nonce);
    if (!realm || !nonce) throw new Error('the relay sent no realm and nonce');
    const key = createHash('md5').update(`${username}:${realm.toString()}:${password}`).digest();
    const attrs = [transport, attribute(ATTR.username, Buffer.from(username)), attribute(ATTR.realm, realm), attribute(ATTR.nonce, nonce)];
    const reply = parse(await ask(message(0x0003, attrs, key), 2000));
    if (reply.type === 0x0103) {
      const relayed = reply.attrs.get(ATTR.relayed)!;
      return { relayedPort: relayed.readUInt16BE(2) ^ (COOKIE >>> 16) };
    }
    const code = reply.attrs.get(ATTR.errorCode);
    return { error: code ? code[2] * 100 + code[3] : 0 };
  });
}

// Pairwise delivery: an envelope is encrypted separately for every device of the receiving
// account with the pairwise engine, the engine state saved once for all of them, and the
// ciphertexts posted side by side; inbound ciphertexts are decrypted and dispatched, then saved
// and acknowledged together with those that came with them.
// Nothing here knows what an envelope means.
import { base64ToBytes, bytesToBase64, verifyDeviceRecord, type EngineMessage, type FetchedDeviceRecord as DeviceRecord } from '../identity/index.ts';
import type { DeliveryHost } from './hosts.ts';
import { padPlaintext, unpadPlaintext } from './padding.ts';
import { isAccountId, isDeviceId, type Envelope, type InboundMessage, type OutboundItem, type SealedDelivery } from './types.ts';

/** The engine's device number beside an address; this system always uses 1. */
const DEVICE_NUMBER = 1;

const encoder = new TextEncoder();

export function deviceAddress(accountId: string, deviceId: string): string {
  return `${accountId}:${deviceId}`;
}

function checkAccountId(accountId: string): void {
  if (!isAccountId(accountId)) throw new Error('invalid account id');
}

// Verification is a pure function of the record's exact content and the expected account, so a
// record seen and verified before (the common case: the same device list on every send) is not
// checked again. The device list itself is still fetched every time. Bounded per engine.
const verifiedByEngine = new WeakMap<object, Set<string>>();
const MAX_VERIFIED = 1000;

async function verifyOnce(c: DeliveryHost, accountId: string, record: DeviceRecord): Promise<void> {
  let seen = verifiedByEngine.get(c.device.signal);
  if (!seen) verifiedByEngine.set(c.device.signal, (seen = new Set()));
  const key = `${accountId}\n${JSON.stringify(record)}`;
  if (seen.has(key)) return;
  await verifyDeviceRecord(record, accountId, c.device.signal);
  if (seen.size >= MAX_VERIFIED) seen.clear();
  seen.add(key);
}

/**
 * Checks every fetched record concurrently; the first failure fails the whole list. The device id
 * must have its fixed form, since it becomes part of the engine address.
 */
async function verifiedRecords(c: DeliveryHost, accountId: string, records: unknown): Promise<DeviceRecord[]> {
  if (!Array.isArray(records)) throw new Error('invalid reply from the service');
  await Promise.all(
    records.map(async (r: any) => {
      if (!r || typeof r !== 'object' || !isDeviceId(r.deviceId)) throw new Error('bad device record');
      await verifyOnce(c, accountId, r);
    }),
  );
  return records as DeviceRecord[];
}

/** The verified device records of an account, in the service's order. Nothing is cached. */
export async function peerBundles(c: DeliveryHost, accountId: string): Promise<DeviceRecord[]> {
  checkAccountId(accountId);
  const reply = await c.http<{ devices?: unknown }>('GET', `/v1/accounts/${accountId}/devices`);
  return verifiedRecords(c, accountId, reply?.devices);
}

/** The account's prekey bundles as the service gives them, fetched once for every device that needs one. */
type PrekeyFetch = () => Promise<unknown[]>;

function prekeyFetch(c: DeliveryHost, accountId: string): PrekeyFetch {
  let fetched: Promise<unknown[]> | undefined;
  return () =>
    (fetched ??= c.http<{ devices?: unknown }>('GET', `/v1/accounts/${accountId}/prekeys`).then((reply) => (Array.isArray(reply?.devices) ? reply.devices : [])));
}

/** Builds a session from the device's prekey bundle; the bundle must match the listed identity. */
async function startSession(c: DeliveryHost, accountId: string, record: DeviceRecord, address: string, prekeys: PrekeyFetch): Promise<void> {
  const entries = await prekeys();
  const entry = entries.find((d: any) => d && d.deviceId === record.deviceId) as any;
  if (!entry) throw new Error('no prekey bundle for device');
  await verifiedRecords(c, accountId, [entry]);
  if (entry.identityKey !== record.identityKey) throw new Error('device identity changed during key fetch');
  const bundle: any = {
    registrationId: entry.registrationId,
    identityKey: entry.identityKey,
    signedPrekey: entry.signedPrekey,
    kyberPrekey: entry.kyberPrekey,
  };
  if (entry.oneTimePrekey) bundle.oneTimePrekey = entry.oneTimePrekey;
  await c.device.signal.processBundle(address, DEVICE_NUMBER, bundle);
}

/**
 * The records to encrypt for. An envelope for all of an account's devices needs the list as it is
 * now. One for a single device that has written to this one (a reply in a call's signalling, say)
 * uses the record that was verified when its message was read: the list could add nothing, and
 * a device removed since is refused by the service.
 */
async function recipientRecords(c: DeliveryHost, accountId: string, onlyDevice?: string, listed?: Promise<DeviceRecord[]>): Promise<DeviceRecord[]> {
  if (listed) return listed;
  if (onlyDevice !== undefined) {
    const known = c.senderCache.get(deviceAddress(accountId, onlyDevice));
    if (known) return [known];
  }
  return peerBundles(c, accountId);
}

/**
 * Waits for every one of `tasks`, then gives their results in order or raises the failure of the
 * first that failed: a failure never leaves the others still running behind the caller's back.
 */
async function allOrFirstFailure<T>(tasks: Promise<T>[]): Promise<T[]> {
  const settled = await Promise.allSettled(tasks);
  const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((r) => (r as PromiseFulfilledResult<T>).value);
}

/**
 * One ciphertext per receiving device, in the order of `peerBundles`; never this device itself.
 * The devices are encrypted for side by side (the engine keeps each session's steps in order);
 * those without a session share one prekey request.
 * `listed`: the account's `peerBundles`, when the caller asked for them just before.
 */
export async function encryptFor(c: DeliveryHost, accountId: string, envelope: Envelope, onlyDevice?: string, listed?: Promise<DeviceRecord[]>): Promise<OutboundItem[]> {
  checkAccountId(accountId);
  const records = await recipientRecords(c, accountId, onlyDevice, listed);
  const engine = c.device.signal;
  const own = accountId === c.account.accountId;
  const plaintext = padPlaintext(encoder.encode(JSON.stringify(envelope)));
  const prekeys = prekeyFetch(c, accountId);
  const encryptOne = async (record: DeviceRecord): Promise<OutboundItem> => {
    const address = deviceAddress(accountId, record.deviceId);
    // The engine runs its calls in the order they come, so the three are asked for at once, and
    // waited for once. Without a session the encryption fails, changing nothing, and is asked
    // for again once the session is made.
    const [trusted, existing, first] = await Promise.allSettled([
      engine.trust(address, record.identityKey),
      engine.hasSession(address),
      engine.encrypt(address, plaintext),
    ]);
    if (trusted.status === 'rejected') throw trusted.reason;
    if (existing.status === 'rejected') throw existing.reason;
    let encrypted: EngineMessage;
    if (existing.value) {
      if (first.status === 'rejected') throw first.reason;
      encrypted = first.value;
    } else {
      await startSession(c, accountId, record, address, prekeys);
      encrypted = await engine.encrypt(address, plaintext);
    }
    const { type, body } = encrypted;
    if (!Number.isInteger(type) || type < 0 || type > 255) throw new Error('invalid engine message type');
    const wire = new Uint8Array(1 + body.length);
    wire[0] = type;
    wire.set(body, 1);
    return { toDevice: record.deviceId, body: bytesToBase64(wire) };
  };
  const receivers = records.filter((r) => !(own && r.deviceId === c.device.deviceId) && (onlyDevice === undefined || onlyDevice === r.deviceId));
  return allOrFirstFailure(receivers.map(encryptOne));
}

/**
 * Encrypts and saves the engine state that produced the ciphertexts; posting is left to `post`,
 * so that a caller can have the envelope ready while it waits for something else.
 */
export async function sealDelivery(c: DeliveryHost, accountId: string, envelope: Envelope, onlyDevice?: string, listed?: Promise<DeviceRecord[]>): Promise<SealedDelivery> {
  const items = await encryptFor(c, accountId, envelope, onlyDevice, listed);
  // No device: nothing was encrypted, so there is no session state to store.
  if (items.length > 0) {
    // A ciphertext must never leave before the session state that made it is stored: a reopened
    // vault would otherwise reuse that state and the peer could not read what follows.
    await c.flush();
  }
  const postOne = async (item: OutboundItem): Promise<string> => {
    const reply = await c.http<{ id?: unknown }>('POST', '/v1/messages', { toAccount: accountId, toDevice: item.toDevice, body: item.body });
    if (typeof reply?.id !== 'string') throw new Error('invalid reply from the service');
    return reply.id;
  };
  return { devices: items.length, post: () => allOrFirstFailure(items.map(postOne)) };
}

/** `sealDelivery`, then its `post`: the service's message ids in device order; an empty list means no device. */
export async function deliver(c: DeliveryHost, accountId: string, envelope: Envelope, onlyDevice?: string, listed?: Promise<DeviceRecord[]>): Promise<string[]> {
  return (await sealDelivery(c, accountId, envelope, onlyDevice, listed)).post();
}

/** The sender device's verified record: cached for the life of the vault once it is known. */
async function senderRecord(c: DeliveryHost, from: string, fromDevice: string, address: string): Promise<DeviceRecord> {
  const cached = c.senderCache.get(address);
  if (cached) return cached;
  const record = (await c.peerBundles(from)).find((d) => d.deviceId === fromDevice);
  if (!record) throw new Error('unknown sender device');
  c.senderCache.set(address, record);
  return record;
}

function parseEnvelope(plain: Uint8Array): Envelope {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(unpadPlaintext(plain));
  const envelope = JSON.parse(text);
  if (!envelope || typeof envelope !== 'object' || Array.isArray(envelope) || typeof envelope.t !== 'string') {
    throw new Error('malformed envelope');
  }
  return envelope as Envelope;
}

function report(c: DeliveryHost, e: unknown): void {
  try {
    c.onError(e);
  } catch {
    // nothing more to do with it
  }
}

/**
 * How long ago the service queued a message: what the service said when it sent the frame, plus
 * the time since the frame arrived. Neither the sender's clock nor this device's is trusted to
 * agree with anyone's. Unknown when the service did not say.
 */
function ageOf(message: InboundMessage): number | undefined {
  const { age, arrivedAt } = message;
  if (typeof age !== 'number' || !Number.isFinite(age) || age < 0) return undefined;
  return age + (typeof arrivedAt === 'number' ? Math.max(0, Date.now() - arrivedAt) : 0);
}

/** Decrypts and dispatches one message; gives its sender when that worked, else reports why. */
async function applyInbound(c: DeliveryHost, message: InboundMessage): Promise<string | undefined> {
  try {
    const { id, from, fromDevice, body } = message ?? ({} as InboundMessage);
    if (typeof id !== 'string' || !isAccountId(from) || !isDeviceId(fromDevice) || typeof body !== 'string') {
      throw new Error('malformed message');
    }
    const bytes = base64ToBytes(body);
    const address = deviceAddress(from, fromDevice);
    const record = await senderRecord(c, from, fromDevice, address);
    const engine = c.device.signal;
    if (bytes.length < 2) throw new Error('truncated message');
    // Asked for together (the engine keeps their order) and waited for once.
    const [trusted, opened] = await Promise.allSettled([engine.trust(address, record.identityKey), engine.decrypt(address, { type: bytes[0], body: bytes.subarray(1) })]);
    if (trusted.status === 'rejected') throw trusted.reason;
    if (opened.status === 'rejected') throw opened.reason;
    const plain = opened.value;
    const envelope = parseEnvelope(plain);
    await c.handle(from, fromDevice, envelope, id, ageOf(message));
    return from;
  } catch (e) {
    report(c, e);
    return undefined;
  }
}

/** Processes one inbound pairwise message: `receiveBatch` of it alone. */
export function receive(c: DeliveryHost, message: InboundMessage): Promise<void> {
  return receiveBatch(c, [message]);
}

/**
 * Processes inbound pairwise messages that arrived together: each in turn, in arrival order, then
 * one save for all of them, then every acknowledgement. Never raises: failures go to `onError`. A
 * message that cannot be processed is acknowledged all the same, so it is neither retried nor
 * delivered again; but nothing is acknowledged before the state holding its effect is saved. When
 * the save fails the service keeps the messages, and delivers them again on the next connection,
 * where each one whose effect this device already holds is dropped by the engine (a message is
 * decrypted once) or by the store (an id is stored once), and acknowledged after the next save.
 */
export async function receiveBatch(c: DeliveryHost, messages: readonly InboundMessage[]): Promise<void> {
  const senders = new Set<string>();
  for (const message of messages) {
    const from = await applyInbound(c, message);
    if (from) senders.add(from);
  }
  // Refreshing a sender's contact entry is not waited for, and once per batch is enough.
  for (const from of senders) c.resolveContact(from).catch(() => {});
  try {
    await c.flush();
  } catch (e) {
    report(c, e);
    return;
  }
  for (const message of messages) if (typeof message?.id === 'string') c.ack(message.id);
}

// `HistorySync`, the `Client`'s `history`: a device that signed in with the phrase asks the
// account's other devices for their chats; one that the person lets send packs its chats,
// contacts, deletion marks, timers and chat preferences into one file, uploads it encrypted and
// tells the asking device alone, which downloads it and merges it into its own state.
//
// A pack is capped on both sides: past a few hundred MB a page can neither serialise the text
// nor decode it (a decoder there gives back an empty string without an error), so the sender
// refuses to make one that large and the receiver refuses to fetch one that says it is.
import { fromTaggedJson, toTaggedJson } from '../identity/index.ts';
import { bytesSource, type ByteSource } from '../files/byteSource.ts';
import { memorySink, type ByteSink } from '../files/byteSink.ts';
import type { TransferOptions, UploadOptions } from '../files/fileTransfer.ts';
import type { ChatPrefs } from '../messaging/chatOps/prefs.ts';
import { prefsFromWire } from '../messaging/chatOps/prefs.ts';
import type { TimerSetting } from '../messaging/chatOps/timers.ts';
import type { ChatMessage, ContactEntry, Envelope, FileDescriptor } from '../messaging/types.ts';
import { deviceListFrom } from './profile/devices.ts';

/** The largest pack either side handles, in bytes of its text. */
export const MAX_HISTORY_PACK_BYTES = 256 * 1024 * 1024;

export const PACK_META = { name: 'history', mime: 'application/octet-stream', kind: 'file' } as const;

export interface HistoryPack {
  v: 1;
  chats: Map<string, ChatMessage[]>;
  contacts: Map<string, ContactEntry>;
  tombstones: Set<string>;
  muted: Set<string>;
  prefs: ChatPrefs;
  ttl: Map<string, TimerSetting>;
}

/** What the transfer needs of its `Client`. */
export interface HistoryHost {
  account: { accountId: string };
  device: { deviceId: string };
  chats: Map<string, ChatMessage[]>;
  contacts: Map<string, ContactEntry>;
  tombstones: Set<string>;
  muted: Set<string>;
  prefs: ChatPrefs;
  ttl: Map<string, TimerSetting>;
  http(method: 'GET', path: string): Promise<unknown>;
  deliver(accountId: string, envelope: Envelope, onlyDevice?: string): Promise<string[]>;
  files?: {
    upload(source: ByteSource, meta: Record<string, unknown>, options?: UploadOptions): Promise<FileDescriptor>;
    download(file: FileDescriptor, sink: ByteSink, options?: TransferOptions): Promise<void>;
    release(fileId: string): Promise<void>;
  };
  flush(): Promise<void>;
  onChange(): void;
}

/** Asks the person whether another device of the account may have the history (the screens set it). */
export type HistoryPrompt = (
  device: { label?: unknown } | undefined,
  approve: () => Promise<unknown> | unknown,
  decline?: () => void,
) => void | Promise<void>;

export class HistoryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HistoryError';
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Merges a pack into the state; gives how many messages were added. */
export function mergeHistory(c: HistoryHost, pack: Record<string, unknown>, now = Date.now()): number {
  if (pack.v !== 1 || !(pack.chats instanceof Map)) throw new HistoryError('unsupported history file');
  // Deletion marks first, so that nothing they cover comes back below.
  if (pack.tombstones instanceof Set) for (const id of pack.tombstones) if (typeof id === 'string') c.tombstones.add(id);
  let added = 0;
  for (const [chat, list] of pack.chats) {
    if (typeof chat !== 'string' || !Array.isArray(list)) continue;
    const own = c.chats.get(chat) ?? [];
    const have = new Set(own.map((m) => m.id));
    const merged = [...own];
    for (const m of list) {
      if (!isRecord(m) || typeof m.id !== 'string' || have.has(m.id) || c.tombstones.has(m.id)) continue;
      if (typeof m.ts !== 'number' || !Number.isFinite(m.ts) || typeof m.from !== 'string') continue;
      have.add(m.id);
      merged.push({ ...(m as unknown as ChatMessage), body: typeof m.body === 'string' ? m.body : '', serverIds: [] });
      added += 1;
    }
    if (merged.length === own.length) continue;
    // Stable: messages of the same time keep the order they had.
    merged.sort((a, b) => a.ts - b.ts);
    c.chats.set(chat, merged);
  }
  if (pack.contacts instanceof Map) {
    for (const [id, entry] of pack.contacts) if (typeof id === 'string' && isRecord(entry) && !c.contacts.has(id)) c.contacts.set(id, entry as unknown as ContactEntry);
  }
  if (pack.muted instanceof Set) for (const chat of pack.muted) if (typeof chat === 'string') c.muted.add(chat);
  if (pack.ttl instanceof Map) {
    for (const [chat, t] of pack.ttl) {
      if (typeof chat !== 'string' || c.ttl.has(chat) || !isRecord(t) || typeof t.seconds !== 'number' || typeof t.ts !== 'number') continue;
      c.ttl.set(chat, { seconds: t.seconds, ts: t.ts });
    }
  }
  const mine = c.prefs;
  if (isRecord(pack.prefs) && mine.pinned.length === 0 && mine.archived.length === 0 && mine.folders.length === 0) {
    c.prefs = prefsFromWire(pack.prefs, now);
  }
  return added;
}

/** The `Client`'s `history` (it fills the client's `HistorySyncPart` slot). */
export class HistorySync {
  onRequest?: HistoryPrompt;
  onImported?: (count: number) => void;
  /** Devices this one sent its history to since it started; not saved. */
  readonly sentTo = new Set<string>();

  constructor(private readonly c: HistoryHost) {}

  private async otherDevices() {
    return deviceListFrom(await this.c.http('GET', '/v1/devices')).filter((d) => !d.current);
  }

  async request(): Promise<number> {
    const others = await this.otherDevices();
    if (others.length === 0) return 0;
    await this.c.deliver(this.c.account.accountId, { t: 'history-request', ts: Date.now() });
    return others.length;
  }

  async onEnvelope(from: string, fromDevice: string, envelope: Envelope): Promise<void> {
    if (from !== this.c.account.accountId || fromDevice === this.c.device.deviceId) return;
    if (envelope.t === 'history-request') {
      if (this.sentTo.has(fromDevice)) return;
      const devices = await this.otherDevices().catch(() => []);
      const label = devices.find((d) => d.deviceId === fromDevice)?.label || 'another device';
      // The prompt waits for the person; the inbound chain does not.
      void Promise.resolve(
        this.onRequest?.(
          { deviceId: fromDevice, label } as { label?: unknown },
          async () => {
            this.sentTo.add(fromDevice);
            await this.send(fromDevice);
          },
          () => {},
        ),
      ).catch(() => {});
    } else if (envelope.t === 'history' && envelope.to === this.c.device.deviceId && isRecord(envelope.file)) {
      await this.receive(envelope.file as FileDescriptor);
    }
  }

  /** The pack of the current state, every message without its service ids. */
  pack(): HistoryPack {
    const c = this.c;
    const chats = new Map<string, ChatMessage[]>();
    for (const [chat, list] of c.chats) chats.set(chat, list.map((m) => ({ ...m, serverIds: [] })));
    return { v: 1, chats, contacts: new Map(c.contacts), tombstones: new Set(c.tombstones), muted: new Set(c.muted), prefs: c.prefs, ttl: new Map(c.ttl) };
  }

  /** Packs, uploads and sends the history to one device of the account. */
  async send(deviceId: string): Promise<void> {
    if (!this.c.files) throw new HistoryError('files are not available');
    let bytes: Uint8Array;
    try {
      bytes = new TextEncoder().encode(toTaggedJson(this.pack()));
    } catch {
      // Past the longest text the platform can make.
      throw new HistoryError('the history is too large to send');
    }
    if (bytes.length > MAX_HISTORY_PACK_BYTES) throw new HistoryError('the history is too large to send');
    const file = await this.c.files.upload(bytesSource(bytes), { ...PACK_META });
    await this.c.deliver(this.c.account.accountId, { t: 'history', file, to: deviceId, ts: Date.now() }, deviceId);
  }

  /** Downloads a pack and merges it; raises, merging nothing, when it cannot be read. */
  async receive(file: FileDescriptor): Promise<number> {
    if (!this.c.files) throw new HistoryError('files are not available');
    if (!(Number.isSafeInteger(file.size) && file.size > 0 && file.size <= MAX_HISTORY_PACK_BYTES)) throw new HistoryError('the history file is too large');
    const sink = memorySink();
    await this.c.files.download(file, sink);
    let pack: unknown;
    try {
      pack = fromTaggedJson(new TextDecoder('utf-8', { fatal: true }).decode(sink.bytes()));
    } catch {
      throw new HistoryError('the history file is not readable');
    }
    if (!isRecord(pack)) throw new HistoryError('unsupported history file');
    const added = mergeHistory(this.c, pack);
    this.c.onChange();
    await this.c.flush();
    await this.c.files.release(file.fileId);
    this.onImported?.(added);
    return added;
  }
}

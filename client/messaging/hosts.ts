// What the messaging modules need of their `Client`, each as a narrow interface (as `ChatOpsHost`
// and `ProfileHost` are): the dispatcher, the message store and pairwise delivery depend on these
// and not on the whole `Client`, so messaging does not import the session layer, and their
// decisions can be tested on plain data without an engine or a service. The `Client` satisfies
// all three.
import type { FetchedDeviceRecord, SignalEngine } from '../identity/index.ts';
import type { ChatMessage, ContactEntry, Envelope } from './types.ts';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

/** Telling the screens about a change and scheduling its save. */
interface Changes {
  onChange(): void;
  flushSoon(): void;
  /** Reports that the list of `chat` changed in place, for the vault's per-chat bytes. */
  chatChanged(chat: string): void;
}

export interface MessageStoreHost extends Changes {
  account: { accountId: string };
  chats: Map<string, ChatMessage[]>;
  tombstones: Set<string>;
  contacts: Map<string, ContactEntry>;
  /** The chat operations own the timers and the preferences that a stored message touches. */
  x: { stamp(chat: string, message: ChatMessage): void; peerWrote(chat: string): void };
  files?: { release(fileId: string): Promise<void>; removeForEveryone(fileId: string): Promise<void> };
  flush(): Promise<void>;
  deliver(accountId: string, envelope: Envelope, onlyDevice?: string): Promise<string[]>;
  http<T = any>(method: Method, path: string, body?: unknown): Promise<T>;
}

export interface DispatchHost extends Changes {
  account: { accountId: string };
  chats: Map<string, ChatMessage[]>;
  tombstones: Set<string>;
  x: { onEnvelope(chat: string, author: string, envelope: any): void };
  store(chat: string, message: ChatMessage): ChatMessage;
  remove(chat: string, messageId: string): void;
  onMessage(chat: string, message: ChatMessage): void;
  /** The components that own some envelope types; absent until they exist. */
  history?: { onEnvelope(from: string, fromDevice: string, envelope: Envelope): Promise<void> };
  gm?: { onPairwise(from: string, fromDevice: string, envelope: Envelope): Promise<void> };
  calls?: { onSignal(from: string, fromDevice: string, envelope: Envelope, age?: number): Promise<void> };
  tf?: { onEnvelope(from: string, fromDevice: string, envelope: Envelope): void };
}

export interface DeliveryHost {
  account: { accountId: string };
  device: { deviceId: string; signal: SignalEngine };
  senderCache: Map<string, FetchedDeviceRecord>;
  http<T = any>(method: Method, path: string, body?: unknown): Promise<T>;
  flush(): Promise<void>;
  peerBundles(accountId: string): Promise<FetchedDeviceRecord[]>;
  /** `age`: how long ago the service queued the message, when it said so. */
  handle(from: string, fromDevice: string, envelope: Envelope, serviceId: string, age?: number): Promise<void>;
  resolveContact(accountId: string): Promise<unknown>;
  ack(id: string): void;
  onError(error: unknown): void;
}

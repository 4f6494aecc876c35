// The records of groups and encrypted channels as the group manager keeps them, and what it
// needs of its `Client` (a narrow host, so the group modules depend on nothing above them).
import type { FetchedDeviceRecord } from '../identity/index.ts';
import type { ChatMessage, ContactEntry, Envelope } from '../messaging/types.ts';
import type { SendingChain } from './senderKeys.ts';

export type Role = 'owner' | 'admin' | 'member';

export interface GroupMember {
  accountId: string;
  role: Role;
}

export interface GroupMeta {
  name: string;
  description: string;
  pinned: string | null;
  ts: number;
}

export interface GroupRecord {
  id: string;
  name: string;
  description: string;
  pinned: string | null;
  metaTs: number;
  rev: number;
  kind: 'group' | 'channel';
  visibility: 'private' | 'public';
  subscribers: number;
  members: GroupMember[];
  myChain: SendingChain;
  distributedTo: Set<string>;
  undistributed: boolean;
  removed: boolean;
}

/** A group message as the live connection hands it over (the `message` of a "message" frame with `group`). */
export interface GroupMessage {
  id: string;
  group: string;
  from: string;
  fromDevice: string;
  body: string;
  mls?: string;
  /** When it was put in the pending list (for its age limit); absent on arrival. */
  pendingSince?: number;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

export interface GroupsHost {
  account: { accountId: string };
  device: { deviceId: string; mlsSig?: { priv: Uint8Array; pub: Uint8Array } };
  baseUrl: string;
  groups: Map<string, GroupRecord>;
  recvChains: Map<string, unknown>;
  pendingGroup: unknown[];
  chats: Map<string, ChatMessage[]>;
  tombstones: Set<string>;
  x: { onEnvelope(chat: string, author: string, envelope: any, authorIsAdmin?: boolean): void };
  files?: { removeForEveryone(fileId: string): Promise<void> };
  http<T = any>(method: Method, path: string, body?: unknown): Promise<T>;
  peerBundles(accountId: string): Promise<FetchedDeviceRecord[]>;
  deliver(accountId: string, envelope: Envelope, onlyDevice?: string): Promise<string[]>;
  store(chat: string, message: ChatMessage): ChatMessage;
  remove(chat: string, messageId: string): void;
  chatChanged(chat: string): void;
  lookupUsername(name: string): Promise<string>;
  resolveContact(accountId: string): Promise<ContactEntry>;
  flush(): Promise<void>;
  flushSoon(): void;
  ack(id: string): void;
  onChange(): void;
  onError(error: unknown): void;
  onMessage(chat: string, message: ChatMessage): void;
  /** The public channels' manager, which `syncAll` hands the listed public channels and group events hand theirs. */
  ch?: { syncListed(ids: string[]): Promise<void>; membershipChanged(id: string): Promise<void> };
}

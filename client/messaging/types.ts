// The records of direct messaging: the envelope carried inside every pairwise (and group)
// message, the message as a chat keeps it, and the contact entry that feeds names and avatars.

/** An attachment as it travels in envelopes and is kept in `ChatMessage.file`. */
export interface FileDescriptor {
  fileId: string;
  name: string;
  mime: string;
  kind: string;
  size: number;
  key: string;
  chunkSize: number;
  /** Chunks of the file and base64 of its whole-file hash: set by every upload; a peer's are checked before use. */
  chunks?: number;
  hash?: string;
  thumb?: string;
  w?: number;
  h?: number;
  duration?: number;
  wave?: number[];
  [field: string]: unknown;
}

/** One stored message of one chat. Fields are absent unless they apply. */
export interface ChatMessage {
  id: string;
  from: string;
  body: string;
  ts: number;
  replyTo?: string;
  serverIds: string[];
  file?: FileDescriptor;
  fwd?: string;
  sys?: boolean;
  delivered?: boolean;
  read?: boolean;
  edited?: boolean;
  reactions?: Record<string, string>;
  exp?: number;
  seq?: number;
  views?: number;
}

export interface ContactEntry {
  username?: string;
  displayName?: string;
  bio?: string;
  avatarVersion: number;
}

/**
 * The decrypted JSON object inside a pairwise message. `t` names the type; the fields beside it
 * depend on the type and are checked by whoever handles that type, since they come from outside.
 */
export interface Envelope {
  t: string;
  ts?: number;
  [field: string]: unknown;
}

export interface TextEnvelope extends Envelope {
  t: 'text';
  id: string;
  body: string;
  ts: number;
  replyTo?: string;
  fwd?: string;
}

export interface FileEnvelope extends Envelope {
  t: 'file';
  id: string;
  file: FileDescriptor;
  ts: number;
  body?: string;
  replyTo?: string;
  fwd?: string;
}

export interface ReadEnvelope extends Envelope {
  t: 'read';
  ids: string[];
  ts: number;
}

export interface DeleteEveryoneEnvelope extends Envelope {
  t: 'delete-everyone';
  target: string;
  ts: number;
}

export interface DeleteForMeSyncEnvelope extends Envelope {
  t: 'delete-for-me-sync';
  target: string;
  peer: string;
  ts: number;
}

/** A pairwise message as the live connection hands it over (no `group` field). */
export interface InboundMessage {
  id: string;
  from: string;
  fromDevice: string;
  body: string;
  /** Milliseconds it had waited at the service when its frame was sent, by the service's clock. */
  age?: unknown;
  /** When its frame arrived here (`Date.now()`); set by the live connection, never read from the wire. */
  arrivedAt?: number;
}

/** One ciphertext for one receiving device. */
export interface OutboundItem {
  toDevice: string;
  body: string;
}

/** An envelope encrypted for every receiving device, with the session state that made it saved. */
export interface SealedDelivery {
  /** How many devices it goes to; none means nothing was encrypted, saved or will be posted. */
  readonly devices: number;
  /**
   * Posts every ciphertext side by side and gives the service's message ids in device order.
   * When a post fails, the others still go, and once all have finished the failure of the first
   * device that failed is raised: the envelope did not reach every device.
   */
  post(): Promise<string[]>;
}

export { ACCOUNT_ID_RE, DEVICE_ID_RE, isAccountId, isDeviceId, type AccountId, type DeviceId } from '../identity/ids.ts';

/** The farthest a date can lie from 1970, in milliseconds. */
export const MAX_TIME_MS = 8.64e15;

/**
 * Whether a time stamped by a sender's clock names a day: from 1970 up to the last time a date
 * can hold. A finite number is not enough: a time past that makes every date shown of it fail.
 */
export function isSenderTime(ts: unknown): ts is number {
  return typeof ts === 'number' && Number.isFinite(ts) && ts >= 0 && ts <= MAX_TIME_MS;
}

// The shapes a transfer relies on: a `FileDescriptor` that came from a peer is checked before
// its first request (file id, sizes, chunk count, key and hash lengths), so that a consistent
// lie cannot make a download fetch more than it declares or aim a request at another path; and
// the `PendingUpload` kept in the vault while an upload is unfinished.
import { base64ToBytes } from '../identity/index.ts';
import type { FileDescriptor } from '../messaging/types.ts';
import { CHUNK_SIZE, MAX_ATTACHMENT_BYTES, chunkCount } from './chunkCipher.ts';

export const FILE_ID = /^[0-9a-f]{32}$/;

/** An unfinished upload: enough to resume it under the same id and key. */
export interface PendingUpload {
  id: string;
  /** Base64 of the 32-byte file key. */
  key: string;
  meta: Record<string, unknown>;
  /** Plaintext bytes. */
  size: number;
  /** When the upload last started or resumed, ms; the service drops it 48 hours after its last chunk. */
  at?: number;
  /** The message it is for, so that the screens can offer to finish it after a reload. */
  send?: PendingMessage;
}

/** Where an unfinished upload goes once it is complete. */
export interface PendingMessage {
  chat: string;
  caption?: string;
  replyTo?: string;
}

/** How long the service keeps an incomplete upload after its last chunk. */
export const UPLOAD_IDLE_MS = 48 * 3600_000;

export interface CheckedDescriptor {
  fileId: string;
  size: number;
  chunks: number;
  key: Uint8Array;
  hash: Uint8Array;
}

function bytes32(text: unknown): Uint8Array | null {
  if (typeof text !== 'string') return null;
  try {
    const b = base64ToBytes(text);
    return b.length === 32 ? b : null;
  } catch {
    return null;
  }
}

/** The descriptor's transfer fields, or null when any is malformed or they disagree. */
export function checkDescriptor(d: FileDescriptor | null | undefined): CheckedDescriptor | null {
  if (!d || typeof d !== 'object') return null;
  const { fileId, size, chunks, chunkSize } = d;
  if (typeof fileId !== 'string' || !FILE_ID.test(fileId)) return null;
  if (!Number.isSafeInteger(size) || size < 1 || size > MAX_ATTACHMENT_BYTES) return null;
  if (chunkSize !== CHUNK_SIZE || chunks !== chunkCount(size)) return null;
  const key = bytes32(d.key);
  const hash = bytes32(d.hash);
  if (!key || !hash) return null;
  return { fileId, size, chunks, key, hash };
}

/** A resume record as the vault gave it back, or null when it is not one. */
export function checkPendingUpload(p: unknown): PendingUpload | null {
  if (!p || typeof p !== 'object') return null;
  const r = p as Record<string, unknown>;
  if (typeof r.id !== 'string' || !FILE_ID.test(r.id) || !bytes32(r.key)) return null;
  if (!Number.isSafeInteger(r.size) || (r.size as number) < 1) return null;
  const meta = r.meta && typeof r.meta === 'object' ? (r.meta as Record<string, unknown>) : {};
  const record: PendingUpload = { id: r.id, key: r.key as string, meta, size: r.size as number };
  if (Number.isFinite(r.at)) record.at = r.at as number;
  const send = r.send as Record<string, unknown> | undefined;
  if (send && typeof send === 'object' && typeof send.chat === 'string' && send.chat) {
    record.send = { chat: send.chat };
    if (typeof send.caption === 'string' && send.caption) record.send.caption = send.caption;
    if (typeof send.replyTo === 'string' && send.replyTo) record.send.replyTo = send.replyTo;
  }
  return record;
}

/**
 * The unfinished uploads worth keeping when a vault opens: those the service may still hold.
 * Without this the key of every upload never finished stayed in the vault.
 */
export function livePendingUploads(saved: Map<string, unknown>, now = Date.now()): Map<string, PendingUpload> {
  const kept = new Map<string, PendingUpload>();
  for (const [id, value] of saved) {
    const p = checkPendingUpload(value);
    if (p && p.id === id && !(p.at !== undefined && p.at < now - UPLOAD_IDLE_MS)) kept.set(id, p);
  }
  return kept;
}

// The message half of the group manager: group messages received from the live connection are
// opened with the sender's chain and applied to the group's chat; outgoing envelopes are sealed
// on this device's chain and posted once for the whole group. Messages whose key has not
// arrived wait in the pending list and are tried again when it does.
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { base64ToBytes, bytesToBase64 } from '../identity/u8Json.ts';
import { groupChatKey } from '../messaging/chatKey.ts';
import { codePoints } from '../messaging/chatOps/host.ts';
import { messageById } from '../messaging/messageIndex.ts';
import { isSenderTime, type ChatMessage, type Envelope, type FileDescriptor } from '../messaging/types.ts';
import type { GroupManager } from './groupManager.ts';
import { chainIdOf, openGroupMessage, ReplayedGroupMessage, sealGroupMessage, type ReceivingChain } from './senderKeys.ts';
import type { GroupMessage, GroupRecord } from './types.ts';

/** Pending group messages kept in all. */
export const PENDING_MAX = 500;
/**
 * Pending messages kept for one group, and their age limit: one group whose keys never come
 * must not fill the list and cost every other group its messages.
 */
export const PENDING_PER_GROUP = 200;
export const PENDING_MAX_AGE_MS = 14 * 24 * 3600_000;
export const MESSAGE_MAX_CHARS = 4096;

const MESSAGE_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function isGroupMessage(m: unknown): m is GroupMessage {
  const r = m as Record<string, unknown> | null;
  return !!r && typeof r.id === 'string' && typeof r.group === 'string' && typeof r.from === 'string' && typeof r.fromDevice === 'string' && typeof r.body === 'string';
}

function pendingOf(gm: GroupManager): GroupMessage[] {
  return gm.c.pendingGroup as GroupMessage[];
}

/** Keeps a message for later, within the caps; false when it was dropped. */
function keepPending(gm: GroupManager, message: GroupMessage, now = Date.now()): boolean {
  const list = pendingOf(gm);
  // Old records go first: keys that have not come in two weeks are not coming.
  for (let i = list.length - 1; i >= 0; i--) if (now - (list[i].pendingSince ?? now) > PENDING_MAX_AGE_MS) list.splice(i, 1);
  if (list.length >= PENDING_MAX) return false;
  if (list.filter((m) => m.group === message.group).length >= PENDING_PER_GROUP) return false;
  list.push({ ...message, pendingSince: now });
  return true;
}

/** Forgets the pending messages of a group this account is no longer in. */
export function dropPending(gm: GroupManager, groupId: string): void {
  const list = pendingOf(gm);
  for (let i = list.length - 1; i >= 0; i--) if (list[i].group === groupId) list.splice(i, 1);
}

/** Handles one group message; acknowledged in every case, once handled (a failure is not offered again). */
export function receiveGroup(gm: GroupManager, message: GroupMessage): Promise<void> {
  return gm.lock
    .run(async () => {
      // A record without its fields is left aside.
      if (!isGroupMessage(message)) return;
      const c = gm.c;
      if (message.mls === 'welcome') return await gm.mls.onWelcome(message);
      if (message.mls === 'commit') return await gm.mls.onCommit(message);
      if (message.mls !== undefined) return;
      let record = c.groups.get(message.group);
      if (!record) {
        await gm.syncInner(message.group, false);
        record = c.groups.get(message.group);
      } else if (!gm.roleOf(record, message.from)) {
        await gm.syncInner(message.group, true);
      }
      if (!record || !gm.roleOf(record, message.from)) return;
      const opened = record.kind === 'channel' ? decryptAndHandle(gm, record, message) : await gm.mls.onMessage(record, message);
      if (!opened) keepPending(gm, message);
      await c.flush();
    })
    .catch((e) => gm.c.onError(e))
    .finally(() => gm.c.ack(message.id));
}

/** Opens a channel message: false when no receiving chain matches yet, true otherwise (also when opening failed). */
export function decryptAndHandle(gm: GroupManager, record: GroupRecord, message: GroupMessage): boolean {
  const c = gm.c;
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(message.body);
  } catch (e) {
    c.onError(e);
    return true;
  }
  const key = `${record.id}:${message.from}:${message.fromDevice}:${chainIdOf(bytes)}`;
  const chain = c.recvChains.get(key) as ReceivingChain | undefined;
  if (!chain) return false;
  try {
    const opened = openGroupMessage(chain, record.id, message.from, message.fromDevice, bytes);
    const envelope = JSON.parse(decoder.decode(opened.plaintext)) as Envelope;
    if (!envelope || typeof envelope !== 'object' || Array.isArray(envelope)) throw new Error('malformed envelope');
    c.recvChains.set(key, opened.chain);
    handleEnv(gm, record, message.from, envelope, message);
  } catch (e) {
    // A device closed after saving a message but before acknowledging it gets it again: it was
    // applied and saved already, so that is no error.
    if (!(e instanceof ReplayedGroupMessage)) c.onError(e);
  }
  return true;
}

/** Tries the group's pending messages again after a key arrived; the others keep their order. */
export async function drain(gm: GroupManager, groupId: string): Promise<void> {
  const record = gm.c.groups.get(groupId);
  if (!record) return;
  const kept: GroupMessage[] = [];
  for (const m of pendingOf(gm)) {
    const opened = m.group === groupId && (record.kind === 'channel' ? decryptAndHandle(gm, record, m) : await gm.mls.onMessage(record, m));
    if (!opened) kept.push(m);
  }
  gm.c.pendingGroup = kept;
}

function optionalText(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** Applies one opened envelope from `sender` to the group's chat. */
export function handleEnv(gm: GroupManager, record: GroupRecord, sender: string, envelope: Envelope, message: GroupMessage): void {
  const c = gm.c;
  const admin = gm.isAdmin(record, sender);
  if (record.kind === 'channel' && !admin) return;
  const chat = groupChatKey(record.id);
  switch (envelope.t) {
    case 'text':
    case 'file': {
      if (!MESSAGE_ID_RE.test(String(envelope.id)) || typeof envelope.ts !== 'number') throw new Error('malformed envelope');
      const file = envelope.t === 'file' ? (envelope.file as FileDescriptor | undefined) : undefined;
      if (envelope.t === 'file' ? !file || typeof file !== 'object' || typeof file.fileId !== 'string' : typeof envelope.body !== 'string') throw new Error('malformed envelope');
      const id = envelope.id as string;
      if (c.tombstones.has(id) || messageById(c.chats.get(chat), id)) return;
      const stored: ChatMessage = {
        id,
        from: sender,
        body: optionalText(envelope.body) ?? '',
        ts: isSenderTime(envelope.ts) ? envelope.ts : Date.now(),
        serverIds: [message.id],
      };
      const replyTo = optionalText(envelope.replyTo);
      if (replyTo !== undefined) stored.replyTo = replyTo;
      if (file) stored.file = file;
      const fwd = optionalText(envelope.fwd);
      if (fwd !== undefined) stored.fwd = fwd;
      c.onMessage(chat, c.store(chat, stored));
      break;
    }
    case 'edit':
    case 'react':
    case 'ttl':
      c.x.onEnvelope(chat, sender, envelope, admin);
      break;
    case 'group-meta':
      if (admin) gm.applyMeta(record, envelope);
      break;
    case 'pin':
      if (admin) record.pinned = typeof envelope.target === 'string' ? envelope.target : null;
      break;
    case 'delete-everyone': {
      const target = envelope.target;
      if (typeof target !== 'string' || !MESSAGE_ID_RE.test(target)) return;
      const found = messageById(c.chats.get(chat), target);
      if (found && found.from !== sender && !admin) return;
      c.tombstones.add(target);
      c.remove(chat, target);
      break;
    }
    default:
      return;
  }
  gm.touch();
}

/** Seals and posts one envelope for the whole group; the service's ids of the post. */
export function sendEnv(gm: GroupManager, groupId: string, envelope: Envelope): Promise<string[]> {
  return gm.lock.run(async () => {
    const c = gm.c;
    const record = gm.get(groupId);
    if (record.removed) throw new Error('you are not in this group');
    let sealed: Uint8Array;
    if (record.kind === 'group') {
      if (!gm.mls.has(record.id)) throw new Error('this group is not ready on this device yet');
      sealed = await gm.mls.encryptEnvelope(record.id, envelope);
    } else {
      if (!gm.isAdmin(record, c.account.accountId)) throw new Error('only admins can post');
      // Whoever lacks the chain gets it before the post that needs it.
      if (record.undistributed) await gm.distribute(record);
      sealed = sealGroupMessage(record.myChain, record.id, c.account.accountId, c.device.deviceId, encoder.encode(JSON.stringify(envelope)));
    }
    // The advanced chain is on disk before its message leaves: a restart never reuses a number.
    await c.flush();
    const reply = await c.http<{ ids?: unknown }>('POST', `/v1/groups/${record.id}/messages`, { body: bytesToBase64(sealed) });
    if (!Array.isArray(reply?.ids) || !reply.ids.every((i) => typeof i === 'string')) throw new Error('invalid reply from the service');
    return reply.ids as string[];
  });
}

export async function sendText(gm: GroupManager, groupId: string, text: string, replyTo?: string, fwd?: string): Promise<ChatMessage> {
  if (codePoints(text) > MESSAGE_MAX_CHARS) throw new Error('message too long');
  const id = bytesToHex(randomBytes(12));
  const ts = Date.now();
  const envelope: Envelope = { t: 'text', id, body: text, ts, ...(replyTo ? { replyTo } : {}), ...(fwd ? { fwd } : {}) } as Envelope;
  const serverIds = await sendEnv(gm, groupId, envelope);
  const message: ChatMessage = { id, from: gm.c.account.accountId, body: text, ts, serverIds, ...(replyTo ? { replyTo } : {}), ...(fwd ? { fwd } : {}) };
  const stored = gm.c.store(groupChatKey(groupId), message);
  await gm.c.flush();
  return stored;
}

export async function deleteForEveryone(gm: GroupManager, groupId: string, messageId: string): Promise<void> {
  const c = gm.c;
  const chat = groupChatKey(groupId);
  const message = messageById(c.chats.get(chat), messageId);
  if (message?.file && message.from === c.account.accountId) await c.files?.removeForEveryone(message.file.fileId).catch(() => {});
  c.tombstones.add(messageId);
  c.remove(chat, messageId);
  // Copies not yet fetched disappear from the service; the envelope takes the rest.
  for (const id of message?.serverIds ?? []) await c.http('DELETE', `/v1/messages/${id}`).catch(() => {});
  await sendEnv(gm, groupId, { t: 'delete-everyone', target: messageId, ts: Date.now() } as Envelope);
}

export async function setMeta(gm: GroupManager, groupId: string, name: string, description: string): Promise<void> {
  const c = gm.c;
  const record = gm.get(groupId);
  if (!gm.isAdmin(record, c.account.accountId)) throw new Error('admins only');
  const trimmed = name.trim();
  if (codePoints(trimmed) === 0 || codePoints(trimmed) > 64 || codePoints(description) > 255) throw new Error('invalid group info');
  if (record.kind === 'group') {
    // The record takes the new metadata from the accepted commit only, so a refused commit
    // leaves nothing behind here.
    await gm.lock.run(() => gm.mls.commitMeta(groupId, { name: trimmed, description, pinned: record.pinned, ts: Math.max(Date.now(), record.metaTs + 1) }));
    await c.flush();
    return;
  }
  record.name = trimmed;
  record.description = description;
  record.metaTs = Math.max(Date.now(), record.metaTs + 1);
  await sendEnv(gm, groupId, gm.metaEnvelope(record));
  gm.touch();
}

export async function pin(gm: GroupManager, groupId: string, target: string | null): Promise<void> {
  const c = gm.c;
  const record = gm.get(groupId);
  if (!gm.isAdmin(record, c.account.accountId)) throw new Error('admins only');
  if (record.kind === 'group' && !gm.mls.has(record.id)) throw new Error('this group is not ready on this device yet');
  record.pinned = target;
  await sendEnv(gm, groupId, { t: 'pin', target, ts: Date.now() } as Envelope);
  gm.touch();
}

// The message store of the `Client`: chats, tombstones of deleted messages and contact entries,
// and the operations that send a text, delete for oneself or for everyone, open a chat by
// username, and mark own messages delivered. Every change notifies the screens and schedules a
// vault save.
import { bytesToHex } from '@noble/hashes/utils.js';
import { ErrorCode } from '../../protocol/contract.ts';
import { ServiceLimits } from '../identity/index.ts';
import type { MessageStoreHost } from './hosts.ts';
import { isAccountId, type ChatMessage, type ContactEntry } from './types.ts';
import { messageById } from './messageIndex.ts';

function touch(c: MessageStoreHost): void {
  c.onChange();
  c.flushSoon();
}

function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** A new message id: 12 random bytes in lower-case hex. */
export function newMessageId(): string {
  return bytesToHex(crypto.getRandomValues(new Uint8Array(12)));
}

function find(c: MessageStoreHost, chat: string, id: string): ChatMessage | undefined {
  return messageById(c.chats.get(chat), id);
}

/** Adds a message to a chat unless one with its id is there; gives back the message passed in. */
export function store(c: MessageStoreHost, chat: string, message: ChatMessage): ChatMessage {
  insert(c, chat, message);
  touch(c);
  return message;
}

/**
 * Delivery notices that named no stored message. The service posts a message to its recipient
 * before it answers the sender, so a quick recipient's acknowledgement can come back before the
 * sender has stored what it sent; the notice is kept for a while (here only, never saved) and
 * marks the message when it is stored.
 */
const earlyDeliveries = new WeakMap<MessageStoreHost, Set<string>>();
const MAX_EARLY_DELIVERIES = 256;

function takeEarlyDelivery(c: MessageStoreHost, message: ChatMessage): void {
  const early = earlyDeliveries.get(c);
  if (!early?.size || message.from !== c.account.accountId) return;
  for (const id of message.serverIds ?? []) {
    if (early.delete(id)) message.delivered = true;
  }
}

/** The store's change without telling anyone yet. */
function insert(c: MessageStoreHost, chat: string, message: ChatMessage): void {
  c.x.stamp(chat, message);
  takeEarlyDelivery(c, message);
  if (message.from !== c.account.accountId) c.x.peerWrote(chat);
  let list = c.chats.get(chat);
  if (!list) {
    list = [];
    c.chats.set(chat, list);
  }
  if (!messageById(list, message.id)) {
    list.push(message);
    c.chatChanged(chat);
  }
}

/** Whether any stored message of any chat carries the file. */
function fileCarried(c: MessageStoreHost, fileId: string): boolean {
  for (const list of c.chats.values()) for (const m of list) if (m.file?.fileId === fileId) return true;
  return false;
}

/**
 * Takes one message out of a chat, releasing its file on the service unless another message
 * here still carries it (a forward of one's own file shares its id).
 */
export function remove(c: MessageStoreHost, chat: string, messageId: string): void {
  const list = c.chats.get(chat) ?? [];
  const message = messageById(list, messageId);
  c.chats.set(
    chat,
    list.filter((m) => m.id !== messageId),
  );
  const fileId = message?.file?.fileId;
  if (typeof fileId === 'string' && c.files && !fileCarried(c, fileId)) c.files.release(fileId).catch(() => {});
  c.chatChanged(chat);
  touch(c);
}

/**
 * Sends a text to a direct chat or Saved messages; it is stored only once every post succeeded.
 * The screens hear of it, and the send completes, only once the vault holds it, so a window
 * closed right after cannot lose what the person saw as sent.
 */
export async function sendText(c: MessageStoreHost, chat: string, text: string, replyTo?: string, fwd?: string): Promise<ChatMessage> {
  if (typeof text !== 'string' || codePoints(text) > ServiceLimits.maxMessageChars) throw new Error('message too long');
  if (!isAccountId(chat)) throw new Error('not a direct chat');
  const id = newMessageId();
  const envelope: Record<string, unknown> & { t: string } = { t: 'text', id, body: text, ts: Date.now() };
  if (replyTo) envelope.replyTo = replyTo;
  if (fwd) envelope.fwd = fwd;
  const serverIds = await c.deliver(chat, envelope);
  const message: ChatMessage = { id, from: c.account.accountId, body: text, ts: envelope.ts as number, serverIds };
  if (replyTo) message.replyTo = replyTo;
  if (fwd) message.fwd = fwd;
  return storeSent(c, chat, message);
}

/**
 * Stores a message this device has just sent. The screens hear of it, and the caller goes on,
 * only once the vault holds it, so a window closed right after cannot lose what the person saw
 * as sent.
 */
export async function storeSent(c: MessageStoreHost, chat: string, message: ChatMessage): Promise<ChatMessage> {
  insert(c, chat, message);
  try {
    await c.flush();
  } catch (e) {
    // Posted but not saved: it is shown all the same, and the next save tries again.
    c.flushSoon();
    throw e;
  } finally {
    c.onChange();
  }
  return message;
}

/** Deletes a message here and for the peer; the local deletion stands even if sending fails. */
export async function deleteForEveryone(c: MessageStoreHost, chat: string, messageId: string): Promise<void> {
  if (!isAccountId(chat)) throw new Error('not a direct chat');
  const message = find(c, chat, messageId);
  c.tombstones.add(messageId);
  remove(c, chat, messageId);
  // The deletion stands here whatever the service says, so it is saved before anything goes out.
  await c.flush();
  // Only a file of one's own that no other message here carries is deleted for everyone: a
  // forward shares the file id, and deleting one copy must not empty the other chats' copies.
  const fileId = message?.file?.fileId;
  if (message && typeof fileId === 'string' && message.from === c.account.accountId && !message.fwd && c.files && !fileCarried(c, fileId)) {
    await c.files.removeForEveryone(fileId);
  }
  if (message) {
    for (const serviceId of message.serverIds ?? []) {
      if (typeof serviceId !== 'string') continue;
      await c.http('DELETE', `/v1/messages/${encodeURIComponent(serviceId)}`).catch(() => {});
    }
  }
  const envelope = { t: 'delete-everyone', target: messageId, ts: Date.now() };
  await c.deliver(chat, envelope);
  // The account's other devices hold the same chat; like an edit, they get a copy naming it.
  if (chat !== c.account.accountId) await c.deliver(c.account.accountId, { ...envelope, chat }).catch(() => {});
}

/** Deletes a message on this account's devices only. */
export async function deleteForMe(c: MessageStoreHost, chat: string, messageId: string): Promise<void> {
  remove(c, chat, messageId);
  await c.flush();
  await c.deliver(c.account.accountId, { t: 'delete-for-me-sync', target: messageId, peer: chat, ts: Date.now() });
}

/** Marks the first own message posted under this service id as delivered. */
export function markDelivered(c: MessageStoreHost, serviceId: string): void {
  for (const [chat, list] of c.chats) {
    for (const m of list) {
      if (!m.delivered && m.serverIds?.includes(serviceId)) {
        m.delivered = true;
        c.chatChanged(chat);
        touch(c);
        return;
      }
    }
  }
  let early = earlyDeliveries.get(c);
  if (!early) earlyDeliveries.set(c, (early = new Set()));
  early.add(serviceId);
  if (early.size > MAX_EARLY_DELIVERIES) early.delete(early.values().next().value!);
}

export async function setUsername(c: MessageStoreHost, name: string, primary = false): Promise<void> {
  await c.http('PUT', '/v1/usernames', { name, primary });
}

/**
 * The account that holds a username; a 404 from the service means nobody does. A name a public
 * channel holds fails the same way, with status 404 (the screens then look for the channel),
 * but the service is asked to answer it without a failed request, which a page's console would
 * log as an error on every lookup of a channel.
 */
export async function lookupUsername(c: MessageStoreHost, name: string): Promise<string> {
  const reply = await c.http<{ accountId?: unknown; channelId?: unknown }>('GET', `/v1/usernames/${encodeURIComponent(name)}?or=channel`);
  if (typeof reply?.channelId === 'string' && reply.accountId === undefined) {
    throw Object.assign(new Error('no account has this username'), { status: 404, code: ErrorCode.usernameUnknown });
  }
  if (!isAccountId(reply?.accountId)) throw new Error('invalid reply from the service');
  return reply.accountId;
}

/** The contact entry of an account, fetched again unless it is known with a username. */
export async function resolveContact(c: MessageStoreHost, accountId: string, force = false): Promise<ContactEntry> {
  const known = c.contacts.get(accountId);
  if (known?.username && !force) return known;
  if (!isAccountId(accountId)) throw new Error('invalid account id');
  const reply = await c.http<Record<string, unknown>>('GET', `/v1/accounts/${accountId}/profile`);
  const entry: ContactEntry = {
    avatarVersion: typeof reply?.avatarVersion === 'number' ? reply.avatarVersion : 0,
  };
  if (typeof reply?.username === 'string') entry.username = reply.username;
  if (typeof reply?.displayName === 'string' && reply.displayName) entry.displayName = reply.displayName;
  if (typeof reply?.bio === 'string' && reply.bio) entry.bio = reply.bio;
  c.contacts.set(accountId, entry);
  touch(c);
  return entry;
}

/** Opens (or finds) the direct chat of a username; a leading "@" is ignored. */
export async function startChat(c: MessageStoreHost, username: string): Promise<string> {
  const name = username.startsWith('@') ? username.slice(1) : username;
  const accountId = await lookupUsername(c, name);
  await resolveContact(c, accountId);
  if (!c.chats.has(accountId)) {
    c.chats.set(accountId, []);
    touch(c);
  }
  return accountId;
}

// The dispatcher for decrypted pairwise envelopes: texts and files are stored in the sender's
// chat, control envelopes go to the component that claims their type, and unclaimed types are
// ignored. The sender is the authenticated account the engine decrypted for; every other field
// comes from outside and is checked before use.
import { claimTable } from '../components/claims.ts';
import { componentClaims, type ComponentName } from '../components/declarations.ts';
import type { DispatchHost } from './hosts.ts';
import { isSenderTime, type ChatMessage, type Envelope, type FileDescriptor } from './types.ts';
import { messageById } from './messageIndex.ts';

/** Ids chosen by senders: bounded, and free of anything that could confuse later lookups. */
const MESSAGE_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

function isMessageId(value: unknown): value is string {
  return typeof value === 'string' && MESSAGE_ID_RE.test(value);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function isFileDescriptor(value: unknown): value is FileDescriptor {
  const f = value as Record<string, unknown> | null;
  return !!f && typeof f === 'object' && !Array.isArray(f) && typeof f.fileId === 'string' && typeof f.name === 'string';
}

function touch(c: DispatchHost): void {
  c.onChange();
  c.flushSoon();
}

/** Stores a received text or file in the sender's chat and announces it, unless it was deleted. */
function storeIncoming(c: DispatchHost, from: string, envelope: Envelope, serviceId: string, withFile: boolean): void {
  if (!isMessageId(envelope.id) || typeof envelope.ts !== 'number' || !Number.isFinite(envelope.ts)) {
    throw new Error('malformed envelope');
  }
  if (withFile ? !isFileDescriptor(envelope.file) : typeof envelope.body !== 'string') {
    throw new Error('malformed envelope');
  }
  if (c.tombstones.has(envelope.id)) return;
  const chat = c.chats.get(from);
  if (messageById(chat, envelope.id)) return; // a repeat: keep the first, announce nothing
  const message: ChatMessage = {
    id: envelope.id,
    from,
    body: optionalText(envelope.body) ?? '',
    // A time no date can hold is the sender's fault, not the message's: it gets the arrival time.
    ts: isSenderTime(envelope.ts) ? envelope.ts : Date.now(),
    serverIds: [serviceId],
  };
  const replyTo = optionalText(envelope.replyTo);
  if (replyTo !== undefined) message.replyTo = replyTo;
  if (withFile) message.file = envelope.file as FileDescriptor;
  const fwd = optionalText(envelope.fwd);
  if (fwd !== undefined) message.fwd = fwd;
  const stored = c.store(from, message);
  c.onMessage(from, stored);
}

function applyRead(c: DispatchHost, from: string, envelope: Envelope): void {
  const chat = c.chats.get(from);
  if (!chat) return;
  const ids = new Set(Array.isArray(envelope.ids) ? envelope.ids.filter((i) => typeof i === 'string') : []);
  const own = c.account.accountId;
  for (const m of chat) if (m.from === own && ids.has(m.id)) m.read = true;
  c.chatChanged(from);
  touch(c);
}

function applyDeleteEveryone(c: DispatchHost, from: string, envelope: Envelope): void {
  const target = envelope.target;
  if (!isMessageId(target)) return;
  // A copy from this account's other device names the chat the deleted message lives in.
  const chat = from === c.account.accountId && typeof envelope.chat === 'string' && envelope.chat ? envelope.chat : from;
  const message = messageById(c.chats.get(chat), target);
  // A peer can delete for everyone only what it wrote; this account's own devices follow every
  // deletion made on one of them (it already took effect there, whoever wrote the message). A
  // message not (yet) here is tombstoned so it is dropped if it arrives later.
  if (message && message.from !== from && from !== c.account.accountId) return;
  c.tombstones.add(target);
  c.remove(chat, target);
}

function applyDeleteForMeSync(c: DispatchHost, from: string, envelope: Envelope): void {
  if (from !== c.account.accountId) return;
  if (typeof envelope.target !== 'string' || typeof envelope.peer !== 'string') return;
  c.remove(envelope.peer, envelope.target);
}

type Route = (c: DispatchHost, from: string, fromDevice: string, envelope: Envelope, serviceId: string, age?: number) => void | Promise<void>;

/** Own other devices name the chat a change belongs to; anyone else's chat is their own. */
function chatOf(c: DispatchHost, from: string, envelope: Envelope): string {
  return from === c.account.accountId && typeof envelope.chat === 'string' && envelope.chat ? envelope.chat : from;
}

/** Every envelope type goes to the component that claims it (components/declarations.ts). */
const routes = claimTable<ComponentName, Route>('envelopes', componentClaims, {
  messageStore: (c, from, _device, envelope, serviceId) => {
    switch (envelope.t) {
      case 'text':
        return storeIncoming(c, from, envelope, serviceId, false);
      case 'file':
        return storeIncoming(c, from, envelope, serviceId, true);
      case 'read':
        return applyRead(c, from, envelope);
      case 'delete-everyone':
        return applyDeleteEveryone(c, from, envelope);
      case 'delete-for-me-sync':
        return applyDeleteForMeSync(c, from, envelope);
    }
  },
  chatOps: (c, from, _device, envelope) => c.x.onEnvelope(chatOf(c, from, envelope), from, envelope),
  historySync: (c, from, device, envelope) => c.history?.onEnvelope(from, device, envelope),
  groups: (c, from, device, envelope) => c.gm?.onPairwise(from, device, envelope),
  calls: (c, from, device, envelope, _serviceId, age) => c.calls?.onSignal(from, device, envelope, age),
  twoFactor: (c, from, device, envelope) => c.tf?.onEnvelope(from, device, envelope),
});

/** Hands an envelope to its owner; one that no component claims is ignored. */
export async function handle(c: DispatchHost, from: string, fromDevice: string, envelope: Envelope, serviceId: string, age?: number): Promise<void> {
  const t = envelope.t;
  if (typeof t !== 'string') return;
  await routes.lookup(t)?.(c, from, fromDevice, envelope, serviceId, age);
}

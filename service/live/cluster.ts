// Several service nodes over one PostgreSQL: each node's hub tells the others, through NOTIFY
// on one channel, of work for devices that are not connected to it (hub.ts `PeerHint`), and
// acts on what they tell it. A hint names a device or an account and never carries a message:
// the receiving node reads the queue rows itself. A hint lost while a node's listening
// connection was down costs nothing: on reconnecting the node sends every socket's backlog.
// The hints of one turn of the event loop go out together, repeated wake-ups dropped, in as few
// notifications as fit: each notification costs a round trip and wakes every node.
import { randomBytes } from 'node:crypto';
import type { PostgresNotifier } from '../db/postgresNotify.ts';
import { isAccountId } from '../encoding.ts';
import { NODE_SILENT_MS, type ChannelHint, type Hub, type PeerHint, type Peers } from './hub.ts';

export const LIVE_CHANNEL = 'nimbrel_live';

const DEVICE_ID = /^[0-9a-f]{16}$/;
const CHANNEL_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const POST_ID = /^[0-9a-f]{32}$/;
const CHANNEL_EVENTS = new Set(['post', 'post-edit', 'post-delete', 'update']);
const REASON = /^[ -~]{0,120}$/;

/** A notification as sent: the sending node's id (a node ignores its own) and its hints. */
interface Wire {
  node: string;
  hints: PeerHint[];
}
/** A notification's payload stays under PostgreSQL's limit of 8000 bytes. */
const MAX_PAYLOAD = 7900;
/** What arrives: longer than any notification PostgreSQL carries is no payload of ours. */
const MAX_HEARD = 8000;
/** A node's id as `linkNodes` makes it. */
const NODE_ID = /^[0-9a-f]{16}$/;

/** A notification as heard: the hints this version understands, and how many others it left out. */
export interface HeardWire extends Wire {
  dropped: number;
}

/**
 * The sending node and the hints of a payload, or null when the payload is not one this version
 * sends. Hints it does not understand are left out and counted; those it keeps are built afresh
 * from their known fields, so nothing else a payload carries travels on.
 */
export function parsePayload(payload: string): HeardWire | null {
  if (payload.length > MAX_HEARD) return null;
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const w = v as Record<string, unknown>;
  if (typeof w.node !== 'string' || !NODE_ID.test(w.node) || !Array.isArray(w.hints) || w.hints.length > 1000) return null;
  const hints: PeerHint[] = [];
  for (const h of w.hints) {
    const hint = parseHint(h);
    if (hint) hints.push(hint);
  }
  return { node: w.node, hints, dropped: w.hints.length - hints.length };
}

/** A close code a socket may be closed with: the defined ones of 1000-1014 and the 3000-4999 of applications. */
function closeCode(v: unknown): v is number {
  return Number.isInteger(v) && (((v as number) >= 1000 && (v as number) <= 1014 && ![1004, 1005, 1006].includes(v as number)) || ((v as number) >= 3000 && (v as number) <= 4999));
}

/** The hint, or null when it is not one this version sends. */
function parseHint(v: unknown): PeerHint | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const h = v as Record<string, unknown>;
  const device = (a: unknown, d: unknown): d is string => isAccountId(a) && typeof d === 'string' && DEVICE_ID.test(d);
  switch (h.kind) {
    case 'wake':
    case 'notices':
      return device(h.accountId, h.deviceId) ? { kind: h.kind, accountId: h.accountId as string, deviceId: h.deviceId } : null;
    case 'typing':
      return isAccountId(h.to) && device(h.from, h.fromDevice) ? { kind: 'typing', to: h.to, from: h.from as string, fromDevice: h.fromDevice } : null;
    case 'close': {
      if (!isAccountId(h.accountId) || (h.deviceId !== undefined && !device(h.accountId, h.deviceId))) return null;
      if (!closeCode(h.code) || typeof h.reason !== 'string' || !REASON.test(h.reason)) return null;
      const close: PeerHint = { kind: 'close', accountId: h.accountId, code: h.code, reason: h.reason };
      if (h.deviceId !== undefined) close.deviceId = h.deviceId as string;
      return close;
    }
    case 'presence':
      return accountList(h.accountIds) && typeof h.online === 'boolean' ? { kind: 'presence', accountIds: [...h.accountIds], online: h.online } : null;
    case 'channel': {
      if (typeof h.channelId !== 'string' || !CHANNEL_ID.test(h.channelId) || !CHANNEL_EVENTS.has(h.event as string)) return null;
      const needsPost = h.event !== 'update';
      if (needsPost !== (typeof h.postId === 'string' && POST_ID.test(h.postId))) return null;
      const hint: ChannelHint = { kind: 'channel', channelId: h.channelId, event: h.event as ChannelHint['event'] };
      if (needsPost) hint.postId = h.postId as string;
      if (h.accountIds !== undefined) {
        if (!accountList(h.accountIds)) return null;
        hint.accountIds = [...h.accountIds];
      }
      if (h.except !== undefined) {
        const e = h.except as Record<string, unknown> | null;
        if (typeof e !== 'object' || e === null || !device(e.accountId, e.deviceId)) return null;
        hint.except = { accountId: e.accountId as string, deviceId: e.deviceId };
      }
      return hint;
    }
    case 'sync':
    case 'alive':
      return { kind: h.kind };
    default:
      return null;
  }
}

function accountList(v: unknown): v is string[] {
  return Array.isArray(v) && v.length <= 1000 && v.every(isAccountId);
}

/**
 * Counts the hints a node dropped and tells `warn` the running total, at once for the first and
 * then at most once every `everyMs`: a stream of bad notifications must not flood the log. Only
 * the count is told, never a payload.
 */
export function droppedHintCounter(warn: (total: number) => void, everyMs = 60_000, now = Date.now): (count: number) => void {
  let total = 0;
  let told = -Infinity;
  return (count) => {
    total += count;
    if (now() - told < everyMs) return;
    told = now();
    warn(total);
  };
}

/** How often a node says it is still running (well inside NODE_SILENT_MS). */
const ALIVE_EVERY_MS = NODE_SILENT_MS / 3;

export interface NodeLink {
  /** Asks the other nodes who is connected to them; once this node listens. */
  start(): void;
  stop(): void;
}

/** Links the hub to the other nodes on the database. */
export async function linkNodes(
  hub: Hub,
  notifier: PostgresNotifier,
  onError: (err: unknown) => void,
  onDropped: (count: number) => void = () => {},
): Promise<NodeLink> {
  const node = randomBytes(8).toString('hex');
  await notifier.listen(LIVE_CHANNEL, (payload) => {
    const wire = parsePayload(payload);
    if (!wire || wire.dropped > 0) onDropped(wire ? wire.dropped : 1);
    if (!wire || wire.node === node) return;
    // One hint that fails to be acted on does not cost the hints after it.
    for (const hint of wire.hints) {
      try {
        hub.fromPeer(hint, wire.node);
      } catch (err) {
        onError(err);
      }
    }
  });
  notifier.onReconnect(() => hub.catchUp());
  // Keyed so that a repeated wake-up goes once; every other hint keeps its place (presence
  // on, off and on again must arrive as such).
  let waiting = new Map<string, string>();
  let unique = 0;
  const send = () => {
    const hints = [...waiting.values()];
    waiting = new Map();
    const head = `{"node":"${node}","hints":[`;
    let payload = head;
    for (const h of hints) {
      if (payload !== head && payload.length + h.length + 3 > MAX_PAYLOAD) {
        notifier.notify(LIVE_CHANNEL, `${payload}]}`).catch(onError);
        payload = head;
      }
      payload += payload === head ? h : `,${h}`;
    }
    notifier.notify(LIVE_CHANNEL, `${payload}]}`).catch(onError);
  };
  const peers: Peers = {
    tell(hint) {
      if (waiting.size === 0) setImmediate(send);
      const text = JSON.stringify(hint);
      waiting.set(hint.kind === 'wake' || hint.kind === 'notices' ? text : `${unique++}`, text);
    },
  };
  hub.link(peers);
  let timer: NodeJS.Timeout | null = null;
  return {
    start() {
      peers.tell({ kind: 'sync' });
      timer = setInterval(() => peers.tell({ kind: 'alive' }), ALIVE_EVERY_MS);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
    },
  };
}

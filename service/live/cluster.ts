// Several service nodes over one PostgreSQL: each node's hub tells the others, through NOTIFY
// on one channel, of work for devices that are not connected to it (hub.ts `PeerHint`), and
// acts on what they tell it. A hint names a device or an account and never carries a message:
// the receiving node reads the queue rows itself. A hint lost while a node's listening
// connection was down costs nothing: on reconnecting the node sends every socket's backlog.
import { randomBytes } from 'node:crypto';
import type { PostgresNotifier } from '../db/postgresNotify.ts';
import { isAccountId } from '../encoding.ts';
import { NODE_SILENT_MS, type Hub, type PeerHint, type Peers } from './hub.ts';

export const LIVE_CHANNEL = 'nimbrel_live';

const DEVICE_ID = /^[0-9a-f]{16}$/;
const CHANNEL_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const POST_ID = /^[0-9a-f]{32}$/;
const CHANNEL_EVENTS = new Set(['post', 'post-edit', 'post-delete', 'update']);
const REASON = /^[ -~]{0,120}$/;

/** A hint as sent: this node's id beside it, so that a node ignores its own. */
type Wire = PeerHint & { node: string };

/** The hint in a payload, or null when it is not one this version sends. */
export function parseHint(payload: string): Wire | null {
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const h = v as Record<string, unknown>;
  if (typeof h.node !== 'string') return null;
  const device = (a: unknown, d: unknown) => isAccountId(a) && typeof d === 'string' && DEVICE_ID.test(d);
  switch (h.kind) {
    case 'wake':
    case 'notices':
      return device(h.accountId, h.deviceId) ? (h as Wire) : null;
    case 'typing':
      return isAccountId(h.to) && device(h.from, h.fromDevice) ? (h as Wire) : null;
    case 'close':
      if (!isAccountId(h.accountId) || (h.deviceId !== undefined && !device(h.accountId, h.deviceId))) return null;
      return Number.isInteger(h.code) && typeof h.reason === 'string' && REASON.test(h.reason) ? (h as Wire) : null;
    case 'presence':
      return accountList(h.accountIds) && typeof h.online === 'boolean' ? (h as Wire) : null;
    case 'channel': {
      if (typeof h.channelId !== 'string' || !CHANNEL_ID.test(h.channelId) || !CHANNEL_EVENTS.has(h.event as string)) return null;
      const needsPost = h.event !== 'update';
      if (needsPost !== (typeof h.postId === 'string' && POST_ID.test(h.postId))) return null;
      if (h.accountIds !== undefined && !accountList(h.accountIds)) return null;
      if (h.except !== undefined) {
        const e = h.except as Record<string, unknown> | null;
        if (typeof e !== 'object' || e === null || !device(e.accountId, e.deviceId)) return null;
      }
      return h as Wire;
    }
    case 'sync':
    case 'alive':
      return h as Wire;
    default:
      return null;
  }
}

function accountList(v: unknown): boolean {
  return Array.isArray(v) && v.length <= 1000 && v.every(isAccountId);
}

/** How often a node says it is still running (well inside NODE_SILENT_MS). */
const ALIVE_EVERY_MS = NODE_SILENT_MS / 3;

export interface NodeLink {
  /** Asks the other nodes who is connected to them; once this node listens. */
  start(): void;
  stop(): void;
}

/** Links the hub to the other nodes on the database. */
export async function linkNodes(hub: Hub, notifier: PostgresNotifier, onError: (err: unknown) => void): Promise<NodeLink> {
  const node = randomBytes(8).toString('hex');
  await notifier.listen(LIVE_CHANNEL, (payload) => {
    const hint = parseHint(payload);
    if (hint && hint.node !== node) {
      const { node: from, ...rest } = hint;
      hub.fromPeer(rest as PeerHint, from);
    }
  });
  notifier.onReconnect(() => hub.catchUp());
  const peers: Peers = {
    tell(hint) {
      notifier.notify(LIVE_CHANNEL, JSON.stringify({ ...hint, node })).catch(onError);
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

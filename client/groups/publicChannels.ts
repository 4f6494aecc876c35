// `ChannelManager`, the `Client`'s component for public channels (`c.ch`): channels anyone can
// find by name and read, whose posts the service stores in the clear. Each channel has a record
// in `channels`; its posts are the chat "c:{id}", sorted by the service's sequence numbers. New
// posts, edits, deletions and changes arrive as "channel-" frames, applied as they come
// (outside the inbound chain); whatever was missed comes with the next `sync`.
import type { ChannelInfo, ChannelPost } from '../../protocol/contract.ts';
import { ServiceLimits } from '../identity/accountKeys.ts';
import { codePoints } from '../messaging/chatOps/host.ts';
import { channelChatKey } from '../messaging/chatKey.ts';
import type { ChatMessage } from '../messaging/types.ts';
import { errorStatus } from '../../protocol/refusal.ts';

export type ChannelRole = NonNullable<ChannelInfo['role']>;

/** A channel's record on this device: the service's info and the highest post number seen. */
export interface ChannelRecord extends ChannelInfo {
  lastSeq: number;
}

export type { ChannelInfo, ChannelPost };

export interface ChannelFrame {
  type: string;
  [field: string]: unknown;
}

/** What the manager needs of its `Client`. */
export interface ChannelsHost {
  channels: Map<string, ChannelRecord>;
  chats: Map<string, ChatMessage[]>;
  viewed: Set<string>;
  muted: Set<string>;
  http<T = any>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T>;
  chatChanged(chat: string): void;
  onMessage(chat: string, message: ChatMessage): void;
  onChange(): void;
  onError(error: unknown): void;
  flushSoon(): void;
}

/** Posts fetched by a sync: a full page means older posts may exist beyond it. */
export const POSTS_PAGE = 50;
/** The `viewed` set is trimmed to the newest `VIEWED_KEEP` ids once it holds more than `VIEWED_MAX`. */
export const VIEWED_MAX = 5000;
export const VIEWED_KEEP = 2500;

const CHANNEL_ID = /^[0-9a-f-]{36}$/;
const POST_ID = /^[0-9a-f]{32}$/;
const ROLES = new Set(['owner', 'admin', 'member']);
const text = (v: unknown, max: number): string => (typeof v === 'string' ? [...v].slice(0, max).join('') : '');
const count = (v: unknown): number => (Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : 0);

/** The service's channel info, checked field by field (a bad value never reaches a screen). */
export function readInfo(value: any): ChannelInfo {
  if (!value || typeof value !== 'object' || typeof value.id !== 'string' || !CHANNEL_ID.test(value.id)) throw new Error('invalid reply from the service');
  const info: ChannelInfo = {
    id: value.id,
    username: text(value.username, 32),
    title: text(value.title, 64),
    description: text(value.description, 255),
    pinnedPost: typeof value.pinnedPost === 'string' && POST_ID.test(value.pinnedPost) ? value.pinnedPost : null,
    subscribers: count(value.subscribers),
  };
  if (ROLES.has(value.role)) info.role = value.role;
  return info;
}

/** A post from the service or a frame; null when it is not one. */
export function readPost(value: any): ChannelPost | null {
  if (!value || typeof value !== 'object' || typeof value.id !== 'string' || !POST_ID.test(value.id) || typeof value.body !== 'string') return null;
  if (!Number.isSafeInteger(value.seq)) return null;
  return { id: value.id, body: value.body, ts: count(value.ts), seq: value.seq, views: count(value.views), edited: value.edited === true };
}

const seqOf = (m: ChatMessage) => m.seq ?? 0;

export class ChannelManager {
  constructor(readonly c: ChannelsHost) {}

  get(id: string): ChannelRecord {
    const record = this.c.channels.get(id);
    if (!record) throw new Error('unknown channel');
    return record;
  }

  isAdmin(id: string): boolean {
    const role = this.c.channels.get(id)?.role;
    return role === 'owner' || role === 'admin';
  }

  private touch(): void {
    this.c.onChange();
    this.c.flushSoon();
  }

  private setChat(id: string, list: ChatMessage[]): void {
    const key = channelChatKey(id);
    this.c.chats.set(key, list);
    this.c.chatChanged(key);
  }

  /** Replaces the record with the service's info, keeping what this device has seen. */
  applyInfo(value: unknown): ChannelRecord {
    const info = readInfo(value);
    const record: ChannelRecord = { ...info, lastSeq: this.c.channels.get(info.id)?.lastSeq ?? 0 };
    this.c.channels.set(info.id, record);
    return record;
  }

  toMsg(id: string, post: ChannelPost): ChatMessage {
    return { id: post.id, from: id, body: post.body, ts: post.ts, serverIds: [], seq: post.seq, views: post.views, edited: post.edited };
  }

  /** Fetches the channel's info and its latest posts and merges them into the chat; new posts are announced, except on the first sync here. */
  async sync(id: string): Promise<void> {
    const seenBefore = this.c.channels.get(id)?.lastSeq ?? 0;
    // The first sync on this device (no chat yet: signed in anew, found or subscribed just now)
    // brings the channel's history, which is not news: only posts after it are announced.
    const firstHere = !this.c.chats.has(channelChatKey(id));
    this.applyInfo(await this.c.http('GET', `/v1/channels/${encodeURIComponent(id)}`));
    const reply = await this.c.http<{ posts?: unknown; pinnedPost?: unknown }>('GET', `/v1/channels/${encodeURIComponent(id)}/posts?limit=${POSTS_PAGE}`);
    const record = this.get(id);
    record.pinnedPost = typeof reply?.pinnedPost === 'string' && POST_ID.test(reply.pinnedPost) ? reply.pinnedPost : null;
    const fetched = (Array.isArray(reply?.posts) ? reply.posts : []).map(readPost).filter((p): p is ChannelPost => p !== null);
    const stored = this.c.chats.get(channelChatKey(id)) ?? [];
    const known = new Set(stored.map((m) => m.id));
    const fetchedIds = new Set(fetched.map((p) => p.id));
    const floor = fetched.length ? Math.min(...fetched.map((p) => p.seq)) : null;
    const top = fetched.length ? Math.max(...fetched.map((p) => p.seq)) : null;
    // A full page may have older posts behind it, which stay as stored; fewer is the whole channel.
    const next: ChatMessage[] = fetched.length === POSTS_PAGE && floor !== null ? stored.filter((m) => seqOf(m) < floor) : [];
    const fresh: ChatMessage[] = [];
    for (const post of fetched) {
      const m = this.toMsg(id, post);
      next.push(m);
      if (!firstHere && !known.has(post.id)) fresh.push(m);
    }
    // A post that a frame brought while the requests were on their way is newer than both the
    // reply and what was seen before: it stays rather than vanishing until the next sync.
    const newest = Math.max(top ?? 0, seenBefore);
    for (const m of stored) if (!fetchedIds.has(m.id) && seqOf(m) > newest) next.push(m);
    next.sort((a, b) => seqOf(a) - seqOf(b));
    this.setChat(id, next);
    record.lastSeq = Math.max(record.lastSeq, top ?? 0, 0);
    for (const m of fresh) this.c.onMessage(channelChatKey(id), m);
    this.touch();
  }

  /** Finds a channel by its name (one leading "@" dropped), stores and syncs it. */
  async lookup(username: string): Promise<ChannelRecord> {
    const name = username.startsWith('@') ? username.slice(1) : username;
    const record = this.applyInfo(await this.c.http('GET', `/v1/channels/by-name/${encodeURIComponent(name)}`));
    await this.sync(record.id);
    return this.get(record.id);
  }

  /** Channels whose name or title matches; nothing is stored. */
  async search(query: string): Promise<ChannelRecord[]> {
    const reply = await this.c.http<{ channels?: unknown }>('GET', `/v1/channels/search?q=${encodeURIComponent(query)}`);
    const found: ChannelRecord[] = [];
    for (const v of Array.isArray(reply?.channels) ? reply.channels : []) {
      try {
        found.push({ ...readInfo(v), lastSeq: 0 });
      } catch {
        // one bad entry does not hide the others
      }
    }
    return found;
  }

  async create(fields: { title: string; username: string; description: string }): Promise<string> {
    const { id } = await this.c.http<{ id: string }>('POST', '/v1/channels', { visibility: 'public', ...fields });
    if (typeof id !== 'string' || !CHANNEL_ID.test(id)) throw new Error('invalid reply from the service');
    await this.sync(id);
    return id;
  }

  async subscribe(id: string): Promise<void> {
    this.applyInfo(await this.c.http('POST', `/v1/channels/${encodeURIComponent(id)}/subscribe`));
    await this.sync(id);
  }

  async unsubscribe(id: string): Promise<void> {
    await this.c.http('POST', `/v1/groups/${encodeURIComponent(id)}/leave`);
    this.forget(id);
  }

  /** Drops everything this device keeps of a channel (after leaving it or its deletion). */
  forget(id: string): void {
    const key = channelChatKey(id);
    this.c.channels.delete(id);
    this.c.chats.delete(key);
    this.c.chatChanged(key);
    this.c.muted.delete(key);
    this.touch();
  }

  async post(id: string, body: string): Promise<ChatMessage> {
    if (codePoints(body) > ServiceLimits.maxMessageChars) throw new Error('post too long');
    const post = readPost(await this.c.http('POST', `/v1/channels/${encodeURIComponent(id)}/posts`, { body }));
    if (!post) throw new Error('invalid reply from the service');
    return this.upsert(id, post);
  }

  async edit(id: string, postId: string, body: string): Promise<ChatMessage> {
    const post = readPost(await this.c.http('PUT', `/v1/channels/${encodeURIComponent(id)}/posts/${encodeURIComponent(postId)}`, { body }));
    if (!post) throw new Error('invalid reply from the service');
    return this.upsert(id, post);
  }

  async remove(id: string, postId: string): Promise<void> {
    await this.c.http('DELETE', `/v1/channels/${encodeURIComponent(id)}/posts/${encodeURIComponent(postId)}`);
    this.drop(id, postId);
  }

  async pin(id: string, postId: string | null): Promise<void> {
    await this.c.http('PUT', `/v1/channels/${encodeURIComponent(id)}/pin`, { postId });
    this.get(id).pinnedPost = postId;
    this.touch();
  }

  async update(id: string, fields: { title: string; description: string; username?: string }): Promise<ChannelRecord> {
    const record = this.applyInfo(await this.c.http('PUT', `/v1/channels/${encodeURIComponent(id)}`, fields));
    this.touch();
    return record;
  }

  async subscribers(id: string, offset = 0): Promise<{ accountId: string; role: ChannelRole }[]> {
    const reply = await this.c.http<{ subscribers?: unknown }>('GET', `/v1/channels/${encodeURIComponent(id)}/subscribers?offset=${offset}`);
    const list = Array.isArray(reply?.subscribers) ? reply.subscribers : [];
    return list.filter((s: any) => s && typeof s.accountId === 'string' && /^[0-9a-f]{32}$/.test(s.accountId) && ROLES.has(s.role));
  }

  /** Counts one view of a post, once per device; a view that could not be posted counts at a later showing. */
  async markViewed(id: string, postId: string): Promise<void> {
    const viewed = this.c.viewed;
    if (viewed.has(postId)) return;
    viewed.add(postId);
    if (viewed.size > VIEWED_MAX) {
      const keep = [...viewed].slice(-VIEWED_KEEP);
      viewed.clear();
      for (const v of keep) viewed.add(v);
    }
    this.c.http('POST', `/v1/channels/${encodeURIComponent(id)}/posts/${encodeURIComponent(postId)}/view`).catch(() => {
      viewed.delete(postId);
    });
  }

  /** Adds or replaces a post in the chat; only a new post is announced. */
  upsert(id: string, post: ChannelPost): ChatMessage {
    const key = channelChatKey(id);
    const m = this.toMsg(id, post);
    const list = this.c.chats.get(key) ?? [];
    const at = list.findIndex((x) => x.id === post.id);
    if (at >= 0) {
      const next = list.slice();
      next[at] = m;
      this.setChat(id, next);
    } else {
      this.setChat(id, [...list, m].sort((a, b) => seqOf(a) - seqOf(b)));
      this.c.onMessage(key, m);
    }
    const record = this.c.channels.get(id);
    if (record) record.lastSeq = Math.max(record.lastSeq, post.seq);
    this.touch();
    return m;
  }

  drop(id: string, postId: string): void {
    const key = channelChatKey(id);
    const list = this.c.chats.get(key);
    if (list) this.setChat(id, list.filter((m) => m.id !== postId));
    const record = this.c.channels.get(id);
    if (record && record.pinnedPost === postId) record.pinnedPost = null;
    this.touch();
  }

  /** Applies a "channel-" frame; frames of channels without a record are ignored. */
  onFrame(frame: ChannelFrame): void {
    const id = frame.channelId;
    if (typeof id !== 'string' || !this.c.channels.has(id)) return;
    switch (frame.type) {
      case 'channel-post':
      case 'channel-post-edit': {
        const post = readPost(frame.post);
        if (post) this.upsert(id, post);
        break;
      }
      case 'channel-post-delete':
        if (typeof frame.postId === 'string') this.drop(id, frame.postId);
        break;
      case 'channel-update':
        // A deleted channel answers 404: its record goes quietly, as a membership check would do.
        this.syncMember(id).catch((err) => this.c.onError(err));
        break;
    }
  }

  /**
   * After the service listed the account's memberships: each listed public channel is synced,
   * and a subscribed channel the list no longer names has ended on this device.
   */
  async syncListed(ids: string[]): Promise<void> {
    const listed = new Set(ids);
    for (const id of ids) await this.syncMember(id);
    for (const record of [...this.c.channels.values()]) {
      if (record.role && !listed.has(record.id)) {
        this.c.channels.delete(record.id);
        this.touch();
      }
    }
  }

  /** After a membership event about a channel (a role changed, a removal): its record, if kept here, is fetched again. */
  async membershipChanged(id: string): Promise<void> {
    if (this.c.channels.has(id)) await this.syncMember(id);
  }

  /** `sync`, where a 404 ends the channel on this device (the record goes, the chat stays). */
  async syncMember(id: string): Promise<void> {
    try {
      await this.sync(id);
    } catch (err) {
      if (errorStatus(err) !== 404) throw err;
      this.c.channels.delete(id);
      this.touch();
    }
  }
}

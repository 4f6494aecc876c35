// Chat keys: the peer's accountId for a direct chat (the own one for Saved messages), "g:" and
// the group id for a group or encrypted channel, "c:" and the channel id for a public channel.
// Every place that tells the kinds apart or needs the id behind a key parses it here, and the
// ids come out branded, so passing a whole key where a group or channel id belongs (or the
// other way round) fails to compile instead of reaching the service.

/** The id of a group or encrypted channel, as it follows "g:" in a chat key. */
export type GroupId = string & { readonly __id: 'group' };
/** The id of a public channel, as it follows "c:" in a chat key. */
export type ChannelId = string & { readonly __id: 'channel' };

export type ParsedChatKey =
  | { kind: 'group'; id: GroupId }
  | { kind: 'channel'; id: ChannelId }
  /** Anything else is a direct chat keyed by the peer's accountId (not checked here). */
  | { kind: 'direct'; id: string };

const GROUP = 'g:';
const CHANNEL = 'c:';

export function parseChatKey(key: string): ParsedChatKey {
  if (key.startsWith(GROUP)) return { kind: 'group', id: key.slice(GROUP.length) as GroupId };
  if (key.startsWith(CHANNEL)) return { kind: 'channel', id: key.slice(CHANNEL.length) as ChannelId };
  return { kind: 'direct', id: key };
}

/** The group id behind a "g:" key, or null for any other key. */
export function groupIdOf(key: string): GroupId | null {
  const k = parseChatKey(key);
  return k.kind === 'group' ? k.id : null;
}

/** The channel id behind a "c:" key, or null for any other key. */
export function channelIdOf(key: string): ChannelId | null {
  const k = parseChatKey(key);
  return k.kind === 'channel' ? k.id : null;
}

/** True for the keys of groups, encrypted channels and public channels. */
export function isSharedChat(key: string): boolean {
  return parseChatKey(key).kind !== 'direct';
}

export function groupChatKey(id: string): string {
  return GROUP + id;
}

export function channelChatKey(id: string): string {
  return CHANNEL + id;
}

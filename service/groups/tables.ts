// Row types of the group tables (created by migrations 007, 010 and 011), added to the service's typed
// `Database` so every handle on it knows them.
import type { Generated } from 'kysely';

export type GroupKind = 'group' | 'channel';
export type GroupRole = 'owner' | 'admin' | 'member';

export interface GroupRow {
  /** A random UUID: 36 lower-case hexadecimal characters and hyphens. */
  id: string;
  kind: GroupKind;
  visibility: 'private' | 'public';
  owner_id: string;
  /** Revision of the member list: rises with every change of members, roles or member devices. */
  rev: number;
  created_at: number;
  /** The MLS epoch of a group of kind group; a commit is accepted only from this epoch. */
  epoch?: number;
  /** Public channels only (null otherwise): the public name, shared with account usernames. */
  username: string | null;
  title: string | null;
  description: string | null;
  /** Id of the pinned post, or null. */
  pinned_post: string | null;
  /** Sequence number the next post of a public channel gets. */
  next_seq: number;
}

export interface GroupMemberRow {
  group_id: string;
  account_id: string;
  role: GroupRole;
  joined_at: number;
}

/** Written when an admin removes someone: invitations older than it do not admit them again. */
export interface GroupBanRow {
  group_id: string;
  account_id: string;
  at: number;
}

export interface GroupInviteRow {
  /** Keyed hash of the token under the service secret; the token itself is never stored. */
  token_hash: string;
  group_id: string;
  created_by: string;
  created_at: number;
  expires_at: number;
  uses_left: number;
}

export interface GroupCreationRow {
  account_id: string;
  at: number;
}

/** One group message: its body is stored once, whatever the number of queue rows that carry it. */
export interface GroupPostRow {
  /** 32 lower-case hex characters, the same shape as a message id. */
  id: string;
  group_id: string;
  from_account: string;
  from_device: string;
  body: string;
  created_at: number;
  /** 1 once any copy was acknowledged (the poster has been told). */
  delivered: number;
  /** 'commit' or 'welcome' for MLS handshake messages; null otherwise. */
  mls?: string | null;
}

/** A device's MLS key package: ordinary ones are used up by claims, the last-resort one is kept. */
export interface KeyPackageRow {
  seq: Generated<number>;
  account_id: string;
  device_id: string;
  /** base64 of the MLSMessage. */
  package: string;
  last_resort: number;
  /** End of the package's lifetime, ms. */
  not_after: number;
}

/** A public channel's post, stored in the clear. */
export interface ChannelPostRow {
  /** 32 lower-case hex characters, unique across all channels. */
  id: string;
  channel_id: string;
  /** Rises by one per post of the channel. */
  seq: number;
  body: string;
  ts: number;
  edited: number;
  views: number;
  author: string;
}

/** One counted view: `viewer` is a keyed hash of account and post, so the table says nobody's reading. */
export interface PostViewRow {
  post_id: string;
  viewer: string;
  at: number;
}

/** The table as kysely sees it: `next_seq` has a default on insert. */
interface GroupTable extends Omit<GroupRow, 'next_seq'> {
  next_seq: Generated<number>;
}

export interface GroupTables {
  groups: GroupTable;
  group_members: GroupMemberRow;
  group_bans: GroupBanRow;
  group_invites: GroupInviteRow;
  group_creations: GroupCreationRow;
  group_posts: GroupPostRow;
  key_packages: KeyPackageRow;
  channel_posts: ChannelPostRow;
  post_views: PostViewRow;
}

declare module '../db/schema.ts' {
  interface Database extends GroupTables {}
}

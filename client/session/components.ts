// What the `Client` and the screens call on the components that later issues bring (groups,
// channels, calls, files, two-step verification, history transfer): every such method is named
// here, so a component that lacks or renames one fails to compile instead of silently hiding a
// button. Until a component exists its field is left undefined, the `Client` ignores the
// envelopes and frames that belong to it and the screens leave out what needs it.
import type { ChannelId, GroupId } from '../messaging/chatKey.ts';
import type { ChatMessage, Envelope, FileDescriptor } from '../messaging/types.ts';
import type { CallView, MediaConnectionFactory } from '../calls/types.ts';
import type { PasswordVerification, TwoFactorStatus } from '../account/twoFactor.ts';

export type { PasswordVerification, TwoFactorStatus } from '../account/twoFactor.ts';
import type { ByteSink } from '../files/byteSink.ts';
import type { ByteSource } from '../files/byteSource.ts';
import type { Grant, SendOptions, TransferOptions, UploadOptions } from '../files/fileTransfer.ts';
import type { PendingUpload } from '../files/descriptor.ts';

/** A queued message from the live connection that carries `group`. */
export interface GroupMessageRecord {
  id: string;
  group: string;
  [field: string]: unknown;
}

export interface GroupEventFrame {
  type: 'group-event';
  id: string;
  groupId: string;
  /** The device that asked to be added to the group's MLS state again. */
  resync?: { account: string; device: string };
  /** The device that asked to be added with a plain hello. */
  hello?: { account: string; device: string };
  [field: string]: unknown;
}

export interface MlsPart {
  /** The own key packages, saved as `mlsPackages`. */
  packages: unknown[];
  exportStates(): unknown;
  importStates(states: unknown): void;
  /** Devices that asked to be added again, saved as `mlsResync`. */
  resyncMarks: unknown;
  maintainKeyPackages(): Promise<void>;
  /** Stops the layer's timers; the next connection opening schedules again. */
  stop(): void;
}

export interface GroupManagerPart {
  mls: MlsPart;
  receiveGroup(message: GroupMessageRecord): Promise<void>;
  onEvent(frame: GroupEventFrame): Promise<void>;
  syncAll(): Promise<void>;
  onPairwise(from: string, fromDevice: string, envelope: Envelope): Promise<void>;
  sendEnvelope(groupId: GroupId, envelope: Envelope): Promise<string[]>;
  sendText(groupId: GroupId, text: string, replyTo?: string, fwd?: string): Promise<ChatMessage>;
  /** Creates an encrypted channel with this account as owner; gives its id. */
  createChannel(name: string, description?: string): Promise<string>;
  /** Creates a group of kind "group" with this account as owner; gives its id. */
  create(name: string, description?: string): Promise<string>;
  /** Adds the account behind a username (one leading "@" allowed); admins only. */
  addByUsername(groupId: GroupId, username: string): Promise<void>;
  /** Members and roles of groups and of both kinds of channel. */
  removeMember(groupId: GroupId | ChannelId, accountId: string): Promise<void>;
  setRole(groupId: GroupId | ChannelId, accountId: string, role: 'admin' | 'member'): Promise<void>;
  /** Makes another member the owner; this account stays an admin. */
  transfer(groupId: GroupId, accountId: string): Promise<void>;
  leave(groupId: GroupId): Promise<void>;
  /** Deletes the group (or a channel) for everyone; the owner only. */
  deleteGroup(groupId: GroupId | ChannelId): Promise<void>;
  /** Changes the name and description for every member; admins only. */
  setMeta(groupId: GroupId, name: string, description?: string): Promise<void>;
  /** Gives a new invitation link; admins only. */
  createInvite(groupId: GroupId): Promise<string>;
  revokeInvites(groupId: GroupId): Promise<void>;
  /** Fetches the group again (its member list, roles and subscriber count) and applies it. */
  syncGroup(groupId: GroupId): Promise<void>;
  /** Fetches every member's profile, so the screens can show names. */
  resolveMembers(groupId: GroupId): Promise<void>;
  /** Joins by an invitation link; gives the group's id (or its record). */
  join(link: string): Promise<string | { id?: unknown }>;
  /** Pins a message for every member (null unpins); admins only. */
  pin(groupId: GroupId, messageId: string | null): Promise<void>;
  deleteForEveryone(groupId: GroupId, messageId: string): Promise<void>;
}

export interface ChannelManagerPart {
  onFrame(frame: { type: string; [field: string]: unknown }): void;
  /** The public channel with this name, or null. */
  lookup(name: string): Promise<{ id?: unknown } | null>;
  subscribe(channelId: ChannelId): Promise<void>;
  post(channelId: ChannelId, text: string): Promise<unknown>;
  remove(channelId: ChannelId, postId: string): Promise<void>;
  /** Pins a post (null unpins); admins only. */
  pin(channelId: ChannelId, postId: string | null): Promise<void>;
  /** Counts one view of a post seen on this device. */
  markViewed(channelId: ChannelId, postId: string): Promise<void>;
  /** Creates a public channel with this account as owner; gives its id. */
  create(fields: { title: string; username: string; description: string }): Promise<string>;
  /** Syncs the public channels the service lists as memberships and ends the others. */
  syncListed(ids: string[]): Promise<void>;
  /** Fetches the channel's info and latest posts again. */
  sync(channelId: ChannelId): Promise<void>;
  /** Changes a post's text for every subscriber; admins only. */
  edit(channelId: ChannelId, postId: string, body: string): Promise<unknown>;
  /** Title and description (admins); `username` only from the owner. */
  update(channelId: ChannelId, fields: { title: string; description: string; username?: string }): Promise<unknown>;
  /** The first page (from `offset`) of subscribers and their roles; admins only. */
  subscribers(channelId: ChannelId, offset?: number): Promise<{ accountId: string; role: string }[]>;
  unsubscribe(channelId: ChannelId): Promise<void>;
  /** Drops the channel's record and chat on this device (after its deletion). */
  forget(channelId: ChannelId): void;
}

/** The call manager as the `Client` and the screens use it (`CallManager` in client/calls). */
export interface CallManagerPart {
  /** Makes the media connection of each call; the screens set it where the platform has WebRTC. */
  factory: MediaConnectionFactory | null;
  readonly supported: boolean;
  readonly state: CallView | null;
  start(peer: string, options?: { relayOnly?: boolean }): Promise<void>;
  accept(options?: { relayOnly?: boolean }): Promise<void>;
  decline(): Promise<void>;
  hangup(): Promise<void>;
  setMuted(muted: boolean): void;
  /** `age`: how long ago the service queued the envelope's message, when known. */
  onSignal(from: string, fromDevice: string, envelope: Envelope, age?: number): Promise<void>;
}

export interface FileTransferPart {
  upload(source: ByteSource, meta: Record<string, unknown>, options?: UploadOptions): Promise<FileDescriptor>;
  putChunk(uploadId: string, index: number, chunk: Uint8Array, signal?: AbortSignal): Promise<void>;
  download(file: FileDescriptor, sink: ByteSink, options?: TransferOptions): Promise<void>;
  attach(fileId: string, grant: Grant): Promise<unknown>;
  release(fileId: string): Promise<void>;
  removeForEveryone(fileId: string): Promise<void>;
  send(chat: string, source: ByteSource, meta: Record<string, unknown>, options?: SendOptions): Promise<ChatMessage>;
  post(chat: string, file: FileDescriptor, caption?: string, replyTo?: string, fwd?: string): Promise<ChatMessage>;
  /** Plaintext bytes of an unfinished upload that the service holds. */
  uploaded(record: PendingUpload): Promise<number>;
  /** Forgets an unfinished upload's resume record. */
  forget(uploadId: string): void;
}

/** Two-step verification: sets the second factors up and removes them; every answer comes from the service. */
export interface TwoFactorPart {
  status(): Promise<TwoFactorStatus>;
  setupTotp(): Promise<{ uri: string; secret: string }>;
  /** Gives the new recovery codes. */
  enableTotp(code: string): Promise<string[]>;
  disableTotp(answer: { code: string } | { recovery: string }): Promise<void>;
  /** Gives the new recovery codes; earlier ones stop working. */
  regenerateRecovery(code: string): Promise<string[]>;
  prove(password: string): Promise<PasswordVerification>;
  setPassword(password: string, current?: string): Promise<void>;
  removePassword(current: string): Promise<void>;
  /** A notice of a change made on another device of the account. */
  onEnvelope(from: string, fromDevice: string, envelope: Envelope): void;
}

/** Asked on this device when another device of the account wants the history. */
export type HistoryRequestPrompt = (
  device: { label?: unknown } | undefined,
  approve: () => Promise<unknown> | unknown,
  decline?: () => void,
) => void | Promise<void>;

export interface HistorySyncPart {
  onEnvelope(from: string, fromDevice: string, envelope: Envelope): Promise<void>;
  /** Asks the account's other devices for the history; gives how many were asked. */
  request(): Promise<number>;
  /** Set by the screens: a request arrived from another device. */
  onRequest?: HistoryRequestPrompt;
  /** Set by the screens: this many messages were imported. */
  onImported?: (count: number) => void;
}

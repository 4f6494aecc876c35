// What the conversation pane, the composer and the chat menu call on an account's `Client`,
// beyond what the main view reads. A structural subset: the real `Client` satisfies it. The group
// and channel components arrive later; until then their fields are undefined.
import type { FileSender } from '../../files/attachments.ts';
import type { FileDownloader } from '../../files/downloads.ts';
import type { SignalEngine } from '../../identity/signalEngine.ts';
import type { ScreenClient, ScreenMessage } from './screenClient.ts';
import type { MainViewApi } from './view.ts';
import { groupIdOf, parseChatKey } from '../../messaging/chatKey.ts';

export type ReportKind = 'spam' | 'abuse' | 'impersonation' | 'illegal' | 'other';

export interface Evidence {
  from: string;
  ts: number;
  body: string;
}

export interface ConversationClient extends ScreenClient {
  /** The service's origin, which public links (channel links) begin with. */
  baseUrl: string;
  account: { accountId: string; authPublicKey: Uint8Array };
  device: { signal: SignalEngine };
  http(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<any>;
  sendText(chat: string, text: string, replyTo?: string | null, fwd?: string | null): Promise<ScreenMessage>;
  deleteForMe(chat: string, messageId: string): Promise<void>;
  deleteForEveryone(chat: string, messageId: string): Promise<void>;
  /** Sending and fetching files (absent where the platform has no file transfer). */
  files?: FileSender['files'] & FileDownloader['files'];
  /** Unfinished uploads kept in the vault, which the screens offer to finish. */
  pendingUploads?: Map<string, unknown>;
  x: ScreenClient['x'] & {
    edit(chat: string, messageId: string, text: string): Promise<void>;
    react(chat: string, messageId: string, emoji?: string | null): Promise<void>;
    forward(chat: string, message: ScreenMessage, name: string): Promise<ScreenMessage>;
    setTtl(chat: string, seconds: number): Promise<void>;
    pinChat(chat: string, on: boolean): Promise<void>;
    archiveChat(chat: string, on: boolean): Promise<void>;
    setMuted(chat: string, on: boolean): Promise<void>;
    createFolder(name: string): Promise<string>;
    renameFolder(id: string, name: string): Promise<void>;
    deleteFolder(id: string): Promise<void>;
    setInFolder(id: string, chat: string, on: boolean): Promise<void>;
  };
  profile: ScreenClient['profile'] & {
    typing(chat: string): void;
    block(accountId: string): Promise<void>;
    unblock(accountId: string): Promise<void>;
    report(accountId: string, kind: ReportKind, note?: string, evidence?: Evidence[] | null): Promise<unknown>;
  };
}

/** The view's client as the conversation screens use it. */
export function clientOf(view: MainViewApi): ConversationClient {
  return view.client as ConversationClient;
}

/** A refusal for what needs a component this account does not have yet. */
export function unavailable(): Promise<never> {
  return Promise.reject(new Error('unavailable'));
}

/** Pins (null: unpins) a message of a group or a post of a public channel. */
export function pinIn(c: ScreenClient, key: string, messageId: string | null): Promise<void> {
  const target = parseChatKey(key);
  if (target.kind === 'channel') return c.ch ? c.ch.pin(target.id, messageId) : unavailable();
  if (target.kind === 'group') return c.gm ? c.gm.pin(target.id, messageId) : unavailable();
  return unavailable();
}

/** Whether this account was removed from the group behind `key`. */
export function removedFromGroup(c: ScreenClient, key: string): boolean {
  const group = groupIdOf(key);
  return group !== null && c.groups.get(group)?.removed === true;
}

/** The pinned message id of a group (`pinned`) or public channel (`pinnedPost`), when there is one. */
export function pinnedId(c: ScreenClient, key: string): string | null {
  let id: unknown;
  const target = parseChatKey(key);
  if (target.kind === 'group') id = (c.groups.get(target.id) as { pinned?: unknown } | undefined)?.pinned;
  else if (target.kind === 'channel') id = (c.channels.get(target.id) as { pinnedPost?: unknown } | undefined)?.pinnedPost;
  return typeof id === 'string' && id !== '' ? id : null;
}

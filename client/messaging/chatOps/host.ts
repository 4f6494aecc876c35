// What the chat operations need from their `Client`: its chat state, its store operations and its
// three roads to the service. Kept as a narrow structural interface so this component depends only
// on what it uses; the real `Client` satisfies it.
import type { ChatMessage, Envelope, FileDescriptor } from '../types.ts';

/** Stored messages, their attachments and envelopes are the message store's own records. */
export type OpsMessage = ChatMessage;
export type OpsFile = FileDescriptor;
export type OpsEnvelope = Envelope;

export interface OpsGroupMember {
  accountId: string;
  role: string;
}

export interface ChatOpsHost {
  account: { accountId: string };
  chats: Map<string, OpsMessage[]>;
  tombstones: Set<string>;
  muted: Set<string>;
  prefs: import('./prefs.ts').ChatPrefs;
  drafts: Map<string, string>;
  ttl: Map<string, import('./timers.ts').TimerSetting>;
  groups: Map<string, { members?: OpsGroupMember[] }>;
  onChange(): void;
  flushSoon(): void;
  /** A message of `chat` was changed in place, so its saved form must be written again. */
  chatChanged(chat: string): void;
  /** Saves now; completes once the vault holds the state. */
  flush(): Promise<void>;
  deliver(accountId: string, envelope: OpsEnvelope, onlyDevice?: string): Promise<string[]>;
  sendText(chat: string, text: string, replyTo?: string, fwd?: string): Promise<OpsMessage>;
  store(chat: string, message: OpsMessage): OpsMessage;
  remove(chat: string, messageId: string): void;
  /** The group manager arrives with the groups component; "g:" chats need it. */
  gm?: {
    sendEnvelope(groupId: string, envelope: OpsEnvelope): Promise<string[]>;
    sendText(groupId: string, text: string, replyTo?: string, fwd?: string): Promise<OpsMessage>;
  };
  /** File posting arrives with the file transfer component; forwarding a file needs it. */
  files?: {
    post(chat: string, file: OpsFile, caption?: string, replyTo?: string, fwd?: string): Promise<OpsMessage>;
  };
}

/** Counts Unicode code points, the unit every typed-text limit uses. */
export function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Codes of the chat-operation refusals the screens tell apart. */
export const ChatOpsCode = Object.freeze({ notOwnMessage: 'not-own-message', adminsOnly: 'admins-only' } as const);

export class ChatOpsError extends Error {
  constructor(
    message: string,
    readonly code?: (typeof ChatOpsCode)[keyof typeof ChatOpsCode],
  ) {
    super(message);
    this.name = 'ChatOpsError';
  }
}

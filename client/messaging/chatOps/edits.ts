// Edits and reactions on stored messages: the rules shared by local changes and received ones.
import { ChatOpsCode, ChatOpsError, codePoints, type OpsMessage } from './host.ts';
import { messageById } from '../messageIndex.ts';

export const maxMessageLength = 4096;
export const maxEmojiLength = 4;

export function findMessage(list: OpsMessage[] | undefined, id: unknown): OpsMessage | undefined {
  return messageById(list, id);
}

export function isValidText(text: unknown): text is string {
  return typeof text === 'string' && text.trim() !== '' && codePoints(text) <= maxMessageLength;
}

/** Checks a local edit; the new text is kept exactly as typed, spaces included. */
export function checkOwnEdit(message: OpsMessage | undefined, ownAccountId: string, text: string): OpsMessage {
  if (!message || message.from !== ownAccountId || message.sys) {
    throw new ChatOpsError('you can only edit your own messages', ChatOpsCode.notOwnMessage);
  }
  if (!isValidText(text)) throw new ChatOpsError('invalid message');
  return message;
}

/** Only the author can change a text, and never a system notice. */
export function applyEdit(message: OpsMessage | undefined, author: string, body: unknown): boolean {
  if (!message || message.from !== author || message.sys || !isValidText(body)) return false;
  message.body = body;
  message.edited = true;
  return true;
}

/**
 * One reaction per account: a non-empty emoji of at most 4 code points sets it, anything else
 * withdraws it, and the map goes with its last entry.
 */
export function applyReaction(message: OpsMessage, account: string, emoji: unknown): void {
  if (typeof emoji === 'string' && emoji !== '' && codePoints(emoji) <= maxEmojiLength) {
    message.reactions ??= {};
    message.reactions[account] = emoji;
    return;
  }
  if (!message.reactions) return;
  delete message.reactions[account];
  if (Object.keys(message.reactions).length === 0) delete message.reactions;
}

// The composer's rules that need no DOM: counting, the counter's text, the main button's mode,
// and the sentence a failed send becomes.
import { ServiceLimits } from '../../identity/accountKeys.ts';
import { ErrorCode } from '../../../protocol/contract.ts';
import { ChatOpsCode } from '../../messaging/chatOps/host.ts';
import { errorCode, errorStatus } from '../contracts/failures.ts';

/** What the text area accepts: twice the send limit, in UTF-16 code units. */
export const TYPING_LIMIT_UNITS = ServiceLimits.maxMessageChars * 2;

/** The counter shows up this many code points before the limit. */
export const COUNTER_MARGIN = 500;

/** Unicode code points of `text` (what the limits count), without building an array. */
export function codePoints(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A high surrogate followed by a low one is one code point.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

export interface CounterView {
  text: string;
  over: boolean;
}

/** "{n} / {m}" once the text nears the limit, nothing before; `over` above the limit. */
export function counterView(text: string, max: number = ServiceLimits.maxMessageChars): CounterView {
  const n = codePoints(text);
  if (n <= max - COUNTER_MARGIN) return { text: '', over: false };
  return { text: `${n} / ${max}`, over: n > max };
}

export type ButtonMode = 'record' | 'save' | 'send';

export interface ButtonInputs {
  text: string;
  editing: boolean;
  chatOpen: boolean;
  /** A public channel: its posts are text only, so it never records. */
  publicChannel: boolean;
  canRecord: boolean;
}

/** The main button records when there is nothing to send and recording makes sense. */
export function buttonMode(i: ButtonInputs): ButtonMode {
  if (i.editing) return 'save';
  if (i.text.trim() === '' && i.chatOpen && !i.publicChannel && i.canRecord) return 'record';
  return 'send';
}

export const BUTTON_LABELS: Record<ButtonMode, { icon: string; label: string }> = {
  record: { icon: 'mic', label: 'Record a voice message' },
  save: { icon: 'send', label: 'Save edit' },
  send: { icon: 'send', label: 'Send message' },
};

/** The toast for a send that failed; the first matching rule wins. */
export function sendFailureText(error: unknown): string {
  const status = errorStatus(error);
  const code = errorCode(error);
  if (status === 429) return 'You are sending too fast. Wait a moment.';
  if (code === ChatOpsCode.notOwnMessage) return 'You can only edit your own messages.';
  if (code === ErrorCode.accountRestricted) {
    return 'Your account is temporarily limited. You can still answer people who wrote to you.';
  }
  if (code === ErrorCode.newChatsLimited) return 'You are starting too many new chats. Wait a bit.';
  return 'Could not send. Check your connection.';
}

export function tooLongText(max: number = ServiceLimits.maxMessageChars): string {
  return `Messages are limited to ${max} characters.`;
}

/**
 * The timer chip's text. A peer may set any number of seconds, so hours are shown to one decimal
 * at most rather than as a long fraction.
 */
export function timerChipText(seconds: number): string {
  let t: string;
  if (seconds < 3600) t = `${seconds}s`;
  else if (seconds < 86400) t = `${Math.round(seconds / 360) / 10} h`;
  else if (seconds === 86400) t = '1 day';
  else t = '1 week';
  return `Messages disappear after ${t}`;
}

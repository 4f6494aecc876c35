// Disappearing-message timers: the settings per chat, the notices they leave in the chat, the
// expiry stamp of new messages and the sweep that removes expired ones.
import { isSenderTime } from '../types.ts';
import type { OpsMessage } from './host.ts';

export interface TimerSetting {
  /** 0 means off. */
  seconds: number;
  /** When the device that made the setting made it (ms). */
  ts: number;
}

export const timerChoices: readonly { seconds: number; label: string }[] = Object.freeze([
  { seconds: 0, label: 'Off' },
  { seconds: 30, label: '30 seconds' },
  { seconds: 3600, label: '1 hour' },
  { seconds: 86400, label: '1 day' },
  { seconds: 604800, label: '1 week' },
]);

export function isTimerChoice(seconds: number): boolean {
  return timerChoices.some((c) => c.seconds === seconds);
}

/**
 * Whether a received setting can be held. Any number of seconds is taken from a peer, but not a
 * negative or non-finite one, which would make every new message expire on arrival or never; and
 * not a time no date can hold, which its notice would show and no later setting could beat.
 */
export function isValidTimer(seconds: unknown, ts: unknown): seconds is number {
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0 && isSenderTime(ts);
}

export function durationText(seconds: number): string {
  if (seconds < 3600) return `${seconds} seconds`;
  if (seconds < 86400) return `${seconds / 3600} hour`;
  if (seconds === 86400) return '1 day';
  return '1 week';
}

export function timerNoticeText(seconds: number): string {
  return seconds === 0 ? 'Disappearing messages turned off' : `Messages now disappear after ${durationText(seconds)}`;
}

/** The system notice a timer change leaves in its chat. */
export function timerNotice(ownAccountId: string, seconds: number, ts: number): OpsMessage {
  return { id: `ttl-${ts}`, from: ownAccountId, body: timerNoticeText(seconds), ts, serverIds: [], sys: true };
}

/** The later setting wins; on a tie the one already held stays. */
export function supersedes(current: TimerSetting | undefined, ts: number): boolean {
  return !current || current.ts < ts;
}

/**
 * Gives a message its expiry from the author's timestamp. Returns whether it did; notices never
 * expire and a message keeps the expiry it was first given.
 */
export function stampExpiry(message: OpsMessage, seconds: number): boolean {
  if (!seconds || message.sys || message.exp !== undefined) return false;
  message.exp = message.ts + seconds * 1000;
  return true;
}

/** The ids of every expired message, per chat, without changing anything. */
export function expiredIds(chats: Map<string, OpsMessage[]>, now: number): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const [chat, list] of chats) {
    let ids: string[] | undefined;
    for (const m of list) {
      if (m.exp !== undefined && m.exp <= now) (ids ??= []).push(m.id);
    }
    if (ids) out.set(chat, ids);
  }
  return out;
}

// What the message log is made of, worked out without the DOM: the sequence of rows (day
// separators, notes and bubbles), which messages open and close a run, the signature that says
// whether a drawn row is still right, and the reaction pills of a message.
import type { ScreenMessage } from '../contracts/screenClient.ts';
import { formatLongDay } from '../toolkit/format.ts';

/** Messages of one author closer than this (and on the same day) are drawn as one run. */
export const RUN_GAP_MS = 300_000;

/** A number naming the local calendar day of `ts`; equal for equal days, cheap to compute. */
export function dayKey(ts: number): number {
  const d = new Date(ts);
  return d.getFullYear() * 512 + d.getMonth() * 32 + d.getDate();
}

/** The separator text of a day: "Today" for today, the long day otherwise. */
export function dayLabel(ts: number, now: number = Date.now()): string {
  return dayKey(ts) === dayKey(now) ? 'Today' : formatLongDay(ts);
}

function belongTogether(a: ScreenMessage | undefined, b: ScreenMessage | undefined): boolean {
  if (!a || !b || a.sys || b.sys) return false;
  if (a.from !== b.from) return false;
  if (Math.abs(b.ts - a.ts) >= RUN_GAP_MS) return false;
  return dayKey(a.ts) === dayKey(b.ts);
}

export interface RunFlags {
  opens: boolean;
  closes: boolean;
}

/** Whether message `i` of the time-ordered `list` opens and closes its run. */
export function runFlags(list: readonly ScreenMessage[], i: number): RunFlags {
  return {
    opens: !belongTogether(list[i - 1], list[i]),
    closes: !belongTogether(list[i], list[i + 1]),
  };
}

export type RowKind = 'empty' | 'day' | 'note' | 'bubble';

/**
 * One row of the log: `key` names it within the log (the message id for message rows, "day:"
 * and the day for separators); `index` points into the messages.
 */
export interface RowPlan {
  key: string;
  kind: RowKind;
  index: number;
  /** The separator's text for day rows. */
  label?: string;
}

/**
 * Appends to `rows` the rows of `list[from..]`, given that `rows` already holds those of
 * `list[..from]`: a day separator whenever the day changes, a note for a system notice, a bubble
 * for anything else. Days are told apart by the bounds of the current local day, so a long chat
 * costs one date computation per day rather than per message.
 */
export function extendRows(rows: RowPlan[], list: readonly ScreenMessage[], from: number, now: number = Date.now()): RowPlan[] {
  const today = dayKey(now);
  let dayStart = Number.POSITIVE_INFINITY;
  let dayEnd = Number.NEGATIVE_INFINITY;
  if (from > 0) [dayStart, dayEnd] = dayBounds(list[from - 1].ts);
  for (let i = from; i < list.length; i++) {
    const m = list[i];
    if (m.ts < dayStart || m.ts >= dayEnd) {
      [dayStart, dayEnd] = dayBounds(m.ts);
      const day = dayKey(m.ts);
      rows.push({ key: `day:${day}`, kind: 'day', index: i, label: day === today ? 'Today' : formatLongDay(m.ts) });
    }
    rows.push({ key: m.id, kind: m.sys ? 'note' : 'bubble', index: i });
  }
  return rows;
}

/** The local day holding `ts`, as [start, end) in milliseconds. */
function dayBounds(ts: number): [number, number] {
  const d = new Date(ts);
  return [new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(), new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime()];
}

/** The rows for the time-ordered `list`; one "empty" row when there is nothing. */
export function planRows(list: readonly ScreenMessage[], now: number = Date.now()): RowPlan[] {
  if (list.length === 0) return [{ key: 'empty', kind: 'empty', index: -1 }];
  return extendRows([], list, 0, now);
}

/** What a drawn quote shows: the quoted message's author and text, or that it is gone. */
export type QuoteState = { gone: true } | { gone: false; author: string; text: string };

/**
 * Everything a bubble row shows. A row whose signature is unchanged is reused as it is. The
 * quote's state belongs here too: a quoted message that is deleted or edited later must change
 * the quote, though the reply itself did not change.
 */
export function rowSignature(
  m: ScreenMessage,
  flags: RunFlags,
  author: string,
  quote: QuoteState | null,
): string {
  return JSON.stringify([
    m.body,
    m.edited ?? false,
    m.read ?? false,
    m.delivered ?? false,
    m.reactions ? JSON.stringify(m.reactions) : '',
    m.views ?? 0,
    flags.opens,
    flags.closes,
    m.exp ?? 0,
    m.fwd ?? '',
    m.replyTo ?? '',
    author,
    m.file?.fileId ?? '',
    quote,
  ]);
}

export interface ReactionPill {
  emoji: string;
  count: number;
  own: boolean;
}

/** Reactions grouped by emoji, in the order each emoji first appears. */
export function reactionPills(reactions: Record<string, string> | undefined, me: string): ReactionPill[] {
  const pills = new Map<string, ReactionPill>();
  for (const [account, emoji] of Object.entries(reactions ?? {})) {
    if (typeof emoji !== 'string' || emoji === '') continue;
    let pill = pills.get(emoji);
    if (!pill) {
      pill = { emoji, count: 0, own: false };
      pills.set(emoji, pill);
    }
    pill.count += 1;
    if (account === me) pill.own = true;
  }
  return [...pills.values()];
}

/** The accessible name of a pill. */
export function pillLabel(pill: ReactionPill): string {
  return `${pill.emoji} ${pill.count}, ${pill.own ? 'remove your reaction' : 'react'}`;
}

/** The icon of a system notice: calls get the phone, everything else (timers) the timer. */
export function noteIcon(text: string): 'phone' | 'timer' {
  return /call|voice/i.test(text) ? 'phone' : 'timer';
}

export const HEART = '\u2764\uFE0F';

/** The reaction a double click sets: the heart, or nothing when the heart is already ours. */
export function heartToggle(reactions: Record<string, string> | undefined, me: string): string | null {
  return reactions?.[me] === HEART ? null : HEART;
}

// Text formatters shared by every screen. Dates use the user's locale.

/** "1 chat", "0 chats", "3 members". */
export function countPhrase(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

export function formatSize(n: number): string {
  if (n < KB) return `${n} B`;
  if (n < MB) return `${(n / KB).toFixed(n < 10 * KB ? 1 : 0)} KB`;
  if (n < GB) return `${(n / MB).toFixed(n < 10 * MB ? 1 : 0)} MB`;
  return `${(n / GB).toFixed(2)} GB`;
}

/** Seconds as "m:ss", rounded to whole seconds first. */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** How long ago a person was last active; halves round up and the words stay plural. */
export function formatActiveAgo(t: number, now = Date.now()): string {
  const s = Math.max(0, Math.round((now - t) / 1000));
  if (s < 90) return 'Active now';
  if (s < 3600) return `${Math.round(s / 60)} minutes ago`;
  if (s < 86400) return `${Math.round(s / 3600)} hours ago`;
  return `${Math.round(s / 86400)} days ago`;
}

/** The farthest a date can lie from 1970, in milliseconds, either way. */
const MAX_DATE_MS = 8.64e15;

/**
 * Whether `t` is a time a date can hold. Times come from peers' clocks and from old vaults, so
 * every date formatter below gives "" for anything else instead of throwing inside a render.
 */
export function isDateTime(t: unknown): t is number {
  return typeof t === 'number' && Number.isFinite(t) && Math.abs(t) <= MAX_DATE_MS;
}

// Each format is made once: a formatter costs more to make than a long chat's rows cost to draw,
// and the log writes a time on every bubble and a day on every separator.
function cachedFormat(options: Intl.DateTimeFormatOptions): (t: number) => string {
  let f: Intl.DateTimeFormat | null = null;
  return (t) => (isDateTime(t) ? (f ??= new Intl.DateTimeFormat(undefined, options)).format(t) : '');
}

/** The machine-readable form of a time (a `time` element's `datetime`). */
export function formatIsoTime(t: number): string {
  return isDateTime(t) ? new Date(t).toISOString() : '';
}

/** Time of day: two-digit hour and minute. */
export const formatTime = cachedFormat({ hour: '2-digit', minute: '2-digit' });

/** Long day: weekday, day number and month, all long. */
export const formatLongDay = cachedFormat({ weekday: 'long', day: 'numeric', month: 'long' });

/** Short date: day number and short month name. */
export const formatShortDate = cachedFormat({ day: 'numeric', month: 'short' });

/** Short weekday name. */
export const formatWeekday = cachedFormat({ weekday: 'short' });

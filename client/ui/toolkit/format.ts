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

/** Time of day: two-digit hour and minute. */
export function formatTime(t: number): string {
  return new Date(t).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

/** Long day: weekday, day number and month, all long. */
export function formatLongDay(t: number): string {
  return new Date(t).toLocaleDateString(undefined, { weekday: 'long', day: 'numeric', month: 'long' });
}

/** Short date: day number and short month name. */
export function formatShortDate(t: number): string {
  return new Date(t).toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
}

/** Short weekday name. */
export function formatWeekday(t: number): string {
  return new Date(t).toLocaleDateString(undefined, { weekday: 'short' });
}

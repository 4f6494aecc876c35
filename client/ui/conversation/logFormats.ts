// The times and days the log shows. The log writes a time on every bubble and a day on every
// separator, and a formatter made per call (as the toolkit's formatTime and formatLongDay do)
// costs more than the rest of a row: opening a long chat spent most of its time making them.
// These are the same formats, each made once; a test holds them equal to the toolkit's.

let time: Intl.DateTimeFormat | null = null;
let longDay: Intl.DateTimeFormat | null = null;

/** Time of day, as `formatTime`. */
export function logTime(ts: number): string {
  time ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
  return time.format(ts);
}

/** Weekday, day number and month, as `formatLongDay`. */
export function logDay(ts: number): string {
  longDay ??= new Intl.DateTimeFormat(undefined, { weekday: 'long', day: 'numeric', month: 'long' });
  return longDay.format(ts);
}

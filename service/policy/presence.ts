// The presence text another account is shown: "online", or what follows "last seen " on the
// viewer's screen. Someone the owner's setting keeps out only learns a coarse period, so the
// exact time of activity never leaks, while a long-gone account still looks long gone.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function plural(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? '' : 's'} ago`;
}

/** `lastSeen` null: never connected. */
export function exactPresence(online: boolean, lastSeen: number | null, now: number): string {
  if (online) return 'online';
  if (lastSeen === null) return 'a long time ago';
  const ago = Math.max(0, now - lastSeen);
  if (ago < MINUTE) return 'just now';
  if (ago < HOUR) return plural(Math.floor(ago / MINUTE), 'minute');
  if (ago < DAY) return plural(Math.floor(ago / HOUR), 'hour');
  if (ago < 30 * DAY) return plural(Math.floor(ago / DAY), 'day');
  return 'a long time ago';
}

/** What a viewer kept out by the privacy setting sees; being online counts as recent. */
export function coarsePresence(online: boolean, lastSeen: number | null, now: number): string {
  if (online) return 'recently';
  if (lastSeen === null) return 'a long time ago';
  const ago = Math.max(0, now - lastSeen);
  if (ago < 3 * DAY) return 'recently';
  if (ago < 7 * DAY) return 'within a week';
  if (ago < 30 * DAY) return 'within a month';
  return 'a long time ago';
}

// The media fields of a descriptor as a screen may use them. A peer chose them: its media type
// would type the local Blob (and so decide how the page treats the bytes), its waveform could
// hold tens of thousands of numbers, and a duration may be any number or none.

/** Types a received file may carry as it is; any other type becomes "application/octet-stream". */
const SAFE_MIME = new Set([
  'image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/avif', 'image/bmp',
  'video/mp4', 'video/webm', 'video/ogg', 'video/quicktime',
  'audio/webm', 'audio/ogg', 'audio/mp4', 'audio/mpeg', 'audio/wav', 'audio/aac', 'audio/flac',
  'application/pdf', 'text/plain',
]);

export const OCTET_STREAM = 'application/octet-stream';

/** Bars in a voice message's waveform, and the lowest bar. */
export const WAVE_BARS = 40;
export const WAVE_FLOOR = 0.12;

/** The media type to give a received file's bytes. */
export function safeMime(mime: unknown): string {
  if (typeof mime !== 'string') return OCTET_STREAM;
  const base = mime.split(';')[0].trim().toLowerCase();
  return SAFE_MIME.has(base) ? base : OCTET_STREAM;
}

/** Whole seconds, rounded; 0 for anything that is not a finite non-negative number. */
export function finiteSeconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

/** A peer's waveform as at most 40 bars between the floor and 1 (none when it sent none). */
export function peerWave(wave: unknown): number[] {
  if (!Array.isArray(wave)) return [];
  return wave.slice(0, WAVE_BARS).map((v) => (typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(WAVE_FLOOR, v)) : WAVE_FLOOR));
}

/**
 * The 40 bars of a recording from its levels (each 0 to 1): bar s is the loudest level of its
 * share of the list, at least the floor, with two decimals; a short list repeats its levels.
 */
export function waveformBars(levels: readonly number[]): number[] {
  const p = levels.length;
  const bars: number[] = [];
  for (let s = 0; s < WAVE_BARS; s++) {
    const from = Math.floor((s / WAVE_BARS) * p);
    const to = Math.max(from + 1, Math.floor(((s + 1) / WAVE_BARS) * p));
    let peak = 0;
    for (let i = from; i < to && i < p; i++) peak = Math.max(peak, levels[i]);
    bars.push(Math.max(WAVE_FLOOR, Math.round(peak * 100) / 100));
  }
  return bars;
}

/** The seven avatar colour classes; group author names use the matching `au-` classes. */
export const COLOUR_COUNT = 7;

/** A stable hash of `text` (UTF-16 code units) picking one of `av-0` to `av-6`. */
export function colourClass(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    // Math.imul keeps h * 31 exact in 32 bits; >>> 0 makes it unsigned (mod 2^32).
    h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  }
  return `av-${h % COLOUR_COUNT}`;
}

/** The author-name class matching the avatar colour of `text`. */
export function authorClass(text: string): string {
  return colourClass(text).replace('av-', 'au-');
}

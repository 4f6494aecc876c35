// Which rows of a long log are laid out. Only the rows near the visible part are in the DOM;
// the rest is stood in for by two spacers of their (measured or estimated) height, so a chat
// of ten thousand messages costs about as much to draw as one of fifty.

/** Extra height drawn above and below the view, so short scrolls find their rows ready. */
export const OVERSCAN_PX = 800;

/** Heights of rows never drawn yet, by kind. */
export const ESTIMATED_HEIGHT = { empty: 120, day: 36, note: 34, bubble: 60 } as const;

/** Extra height of a bubble holding a file card or a player rather than only text. */
export const FILE_ROW_EXTRA = 28;

/**
 * The height of a bubble never drawn: a picture or video makes it as tall as its frame (its
 * width over its shape's ratio) besides the text and time; a file card or player adds a line.
 * A picture row is several times a text row, so guessing it as one would make the spacers, and
 * so the scroll bar, stand for a log a fraction of its real height.
 */
export function bubbleEstimate(file: { frameWidth: number; aspect: number } | 'card' | null): number {
  if (file === null) return ESTIMATED_HEIGHT.bubble;
  if (file === 'card') return ESTIMATED_HEIGHT.bubble + FILE_ROW_EXTRA;
  return ESTIMATED_HEIGHT.bubble + Math.round(file.frameWidth / file.aspect);
}

export interface RowRange {
  start: number;
  end: number;
}

/** Running sums: `prefix[i]` is the height of rows before row i; `prefix[n]` the total. */
export function prefixSums(heights: readonly number[]): Float64Array {
  const prefix = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) prefix[i + 1] = prefix[i] + heights[i];
  return prefix;
}

/** The first row whose bottom lies below `y` (the row containing `y`), clamped to [0, n]. */
export function rowAt(prefix: Float64Array, y: number): number {
  const n = prefix.length - 1;
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (prefix[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The rows to lay out for a view of `viewport` pixels scrolled to `scrollTop`. */
export function visibleRange(prefix: Float64Array, scrollTop: number, viewport: number, overscan = OVERSCAN_PX): RowRange {
  const n = prefix.length - 1;
  if (n === 0) return { start: 0, end: 0 };
  const start = Math.min(rowAt(prefix, Math.max(0, scrollTop - overscan)), n - 1);
  const end = Math.max(start + 1, Math.min(n, rowAt(prefix, scrollTop + viewport + overscan) + 1));
  return { start, end };
}

/** The range that ends with the last row, as when the log sticks to the bottom. */
export function bottomRange(prefix: Float64Array, viewport: number, overscan = OVERSCAN_PX): RowRange {
  const total = prefix[prefix.length - 1];
  return visibleRange(prefix, Math.max(0, total - viewport), viewport, overscan);
}

/** The range that centres row `i` in the view. */
export function rangeAround(prefix: Float64Array, i: number, viewport: number, overscan = OVERSCAN_PX): RowRange {
  const centre = (prefix[i] + prefix[i + 1]) / 2;
  return visibleRange(prefix, Math.max(0, centre - viewport / 2), viewport, overscan);
}

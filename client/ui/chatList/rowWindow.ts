// The chat list as a window onto its rows: only the rows in view, plus a margin above and below,
// exist in the page, each placed at its own offset inside the list, which keeps the height of
// all of them so that the scroll bar reads true. Ten thousand chats then cost about as much to
// draw as thirty. Rows all have one height (measured on a drawn row), so a row's place is its
// index times that height.

/** Extra height kept drawn above and below the view, so short scrolls find their rows ready. */
export const MARGIN_PX = 600;
/** The row height assumed until a drawn row can be measured. */
export const DEFAULT_PITCH_PX = 64;
/** The view height assumed while the list is not laid out (hidden, or no layout engine). */
export const FALLBACK_VIEW_PX = 900;

export interface RowRange {
  start: number;
  end: number;
}

/** Rows [start, end) that meet the view scrolled to `scrollTop`, widened by the margin. */
export function windowRange(count: number, pitch: number, scrollTop: number, viewport: number, margin = MARGIN_PX): RowRange {
  if (count <= 0 || pitch <= 0) return { start: 0, end: 0 };
  const start = Math.max(0, Math.min(count - 1, Math.floor((scrollTop - margin) / pitch)));
  const end = Math.max(start + 1, Math.min(count, Math.ceil((scrollTop + viewport + margin) / pitch)));
  return { start, end };
}

/** What the window shows: rows named by stable ids, each with a signature and a builder. */
export interface RowSource {
  /** Row ids in display order (a chat key, or a fixed id for a row that is not a chat). */
  ids: readonly string[];
  /** The row is built again only when this text changes. */
  signature(id: string): string;
  /** Builds the row's list item. */
  build(id: string): HTMLElement;
}

export interface RowWindow {
  /** Shows the rows of `source`, building only those in the window that are new or changed. */
  show(source: RowSource): void;
  /** Drops the window (the list shows something else, such as search results). */
  clear(): void;
  /** Stops watching the list's size. */
  dispose(): void;
}

/** Sets an attribute only when its value differs, so that a redraw which changes nothing writes nothing. */
export function setOnce(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/** Puts `nodes` into `parent` in order, moving only the nodes that are not already in place. */
export function placeChildren(parent: HTMLElement, nodes: readonly HTMLElement[]): void {
  const wanted = new Set<Node>(nodes);
  for (const child of [...parent.children]) if (!wanted.has(child)) child.remove();
  let cursor: ChildNode | null = parent.firstChild;
  for (const node of nodes) {
    if (node === cursor) {
      cursor = cursor.nextSibling;
    } else {
      parent.insertBefore(node, cursor);
    }
  }
}

/**
 * A window onto `list` (the scrolling element). `rowIdOf` names the row holding an element (for
 * the keyboard focus), or nothing when the element is not in a row.
 */
export function rowWindow(list: HTMLElement, rowIdOf: (el: Element) => string | undefined): RowWindow {
  let source: RowSource | null = null;
  let pitch = DEFAULT_PITCH_PX;
  let measured = false;
  /** The rows in the page, by id, with the signature they were built with. */
  const drawn = new Map<string, { sig: string; el: HTMLElement }>();

  const focusedId = (): string | undefined => {
    const active = document.activeElement;
    return active && active !== list && list.contains(active) ? rowIdOf(active) : undefined;
  };

  // The view's height, the row height and the scroll offset come from the list's size and
  // scroll events, so that a redraw reads no layout (which would lay the page out in the middle
  // of the render, and once more when the frame is drawn). Until the first size arrives, after
  // the first layout and before that frame is painted, a tall view and the usual row height
  // are assumed.
  let viewHeight = 0;
  let scrollTop = 0;
  let shownHeight = '';
  /** A drawn row whose size is awaited, to learn the row height from. */
  let sample: Element | null = null;
  const sizes =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver((entries) => {
          const before = [viewHeight, scrollTop, pitch].join();
          for (const entry of entries) {
            if (entry.target === list) {
              // A new size of the list (window resized, text zoomed, a hidden column shown) may
              // come with a new row height.
              viewHeight = list.clientHeight;
              scrollTop = list.scrollTop;
              measured = false;
            } else if (entry.target === sample) {
              sizes!.unobserve(sample);
              sample = null;
              // A row that is not laid out (the column hidden) says nothing; the list's next
              // size asks again.
              const rowHeight = (entry.target as HTMLElement).offsetHeight;
              measured = true;
              if (rowHeight > 0) pitch = rowHeight;
            }
          }
          if ([viewHeight, scrollTop, pitch].join() !== before || !measured) draw();
        })
      : null;
  sizes?.observe(list);

  const measure = (row: HTMLElement): void => {
    if (sizes) {
      if (sample && sample.isConnected) return;
      if (sample) sizes.unobserve(sample);
      sample = row;
      sizes.observe(row);
      return;
    }
    // Without size events, measure at once.
    const rowHeight = row.offsetHeight;
    if (rowHeight <= 0) return;
    measured = true;
    if (rowHeight !== pitch) {
      pitch = rowHeight;
      draw();
    }
  };

  const draw = (): void => {
    if (!source) return;
    const { ids } = source;
    const count = ids.length;
    list.classList.add('row-window');
    const height = `${count * pitch}px`;
    if (height !== shownHeight) {
      shownHeight = height;
      list.style.setProperty('--rows-height', height);
    }
    const range = windowRange(count, pitch, scrollTop, viewHeight || FALLBACK_VIEW_PX);
    const indexes: number[] = [];
    // A row with the keyboard focus stays in the page wherever the list is scrolled, so the
    // focus is never dropped to the page by a scroll or a new message; its neighbours stay
    // with it, so that the arrow keys and Tab go on from it to the next row, not to the view.
    const focused = focusedId();
    const focusedAt = focused === undefined ? -1 : ids.indexOf(focused);
    const near = focusedAt < 0 ? [] : [focusedAt - 1, focusedAt, focusedAt + 1].filter((i) => i >= 0 && i < count);
    for (const i of near) if (i < range.start) indexes.push(i);
    for (let i = range.start; i < range.end; i++) indexes.push(i);
    for (const i of near) if (i >= range.end) indexes.push(i);

    const rows: HTMLElement[] = [];
    const keep = new Set<string>();
    for (const i of indexes) {
      const id = ids[i];
      keep.add(id);
      const sig = source.signature(id);
      let hit = drawn.get(id);
      if (!hit || hit.sig !== sig) {
        hit = { sig, el: source.build(id) };
        drawn.set(id, hit);
      }
      const el = hit.el;
      // Moved by a transform, which asks for no layout: a new message that moves every row in
      // view one place down then costs a repaint, not a layout of each row.
      const place = `translateY(${i * pitch}px)`;
      if (el.style.transform !== place) el.style.transform = place;
      setOnce(el, 'aria-posinset', String(i + 1));
      setOnce(el, 'aria-setsize', String(count));
      rows.push(el);
    }
    for (const id of [...drawn.keys()]) if (!keep.has(id)) drawn.delete(id);
    placeChildren(list, rows);
    // A rebuilt row is a new element: a row that had the keyboard focus hands it to its successor.
    if (focused !== undefined && focusedId() !== focused) {
      const successor = drawn.get(focused)?.el;
      const target = successor?.querySelector<HTMLElement>('button') ?? successor;
      target?.focus({ preventScroll: true });
    }
    if (!measured && rows.length > 0) measure(rows[rows.length - 1]);
  };

  const onScroll = (): void => {
    scrollTop = list.scrollTop;
    draw();
  };
  list.addEventListener('scroll', onScroll, { passive: true });
  return {
    show(next) {
      source = next;
      draw();
    },
    clear() {
      source = null;
      drawn.clear();
      list.classList.remove('row-window');
      list.style.removeProperty('--rows-height');
      shownHeight = '';
    },
    dispose() {
      list.removeEventListener('scroll', onScroll);
      sizes?.disconnect();
    },
  };
}

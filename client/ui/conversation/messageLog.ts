// The scrolling message log of the open chat. Rows are cached by message id with their
// signature and reused while it holds; only the rows near the visible part are laid out (the
// rest are two spacers); and the log's children are replaced only when the row sequence
// changed, so a render that changes nothing touches no DOM.
import { onPendingChange, pendingSends } from '../../files/attachments.ts';
import { bubbleState, pendingBubble, type PendingBubble } from './media/pendingBubble.ts';
import { mediaView } from './media/mediaView.ts';
import type { ScreenMessage } from '../contracts/screenClient.ts';
import { authorName } from '../contracts/viewHelpers.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { markFocus, restoreFocus, type FocusMark } from '../toolkit/focusMark.ts';
import { iconButton } from '../toolkit/iconButton.ts';
import { bubbleRow, dayRow, noteRow, quoteState, type RowContext } from './bubble.ts';
import { dayKey, extendRows, planRows, rowSignature, runFlags, type RowPlan } from './logModel.ts';
import { bottomRange, bubbleEstimate, ESTIMATED_HEIGHT, prefixSums, rangeAround, visibleRange, type RowRange } from './logWindow.ts';
import { frameAspect, MEDIA_FRAME_PX } from './media/mediaParts.ts';

/** Closer to the bottom than this, the log follows new messages. */
export const STICK_PX = 160;
export const FLASH_MS = 1600;

export interface LogOptions extends RowContext {
  title: string;
  saved: boolean;
  messages(): readonly ScreenMessage[];
  /** Called after each draw with the post rows now in the log (public channels). */
  onPostRows?(rows: HTMLElement[]): void;
}

export interface MessageLog {
  /** The log region with the scroll button over it. */
  element: HTMLElement;
  scroller: HTMLElement;
  draw(forced?: boolean): void;
  /** Scrolls the message's row to the middle and flashes it; false when it is not in the log. */
  jump(messageId: string): boolean;
  /** Rows currently laid out (for tests and benchmarks). */
  laidOut(): number;
  /** Rows kept for reuse (for tests). */
  cachedRows(): number;
  dispose(): void;
}

interface CachedRow {
  sig: string;
  row: HTMLElement;
}

interface Plan {
  source: readonly ScreenMessage[];
  count: number;
  firstId: string;
  lastId: string;
  today: number;
  rows: RowPlan[];
  /** Message id to its index in `source`. */
  byId: Map<string, number>;
  /** Message index to its row index. */
  rowOf: number[];
  /** Ids seen for the first time when this plan was made (they get the entry animation). */
  fresh: Set<string>;
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function messageLog(options: LogOptions): MessageLog {
  const cache = new Map<string, CachedRow>();
  // A message's media view outlives its row: a row drawn anew (a tick, a reaction) takes the
  // view over, so a picture stays shown and a video or voice message keeps playing.
  const mediaViews = new Map<string, { fileId: string; view: HTMLElement }>();
  const o: LogOptions = {
    ...options,
    mediaView: (m) => {
      const kept = mediaViews.get(m.id);
      if (kept && kept.fileId === m.file.fileId) return kept.view;
      const view = mediaView(options.client, m.file);
      mediaViews.set(m.id, { fileId: m.file.fileId, view });
      return view;
    },
  };
  const dayRows = new Map<string, HTMLElement>();
  const measured = new Map<string, number>();
  let plan: Plan | null = null;
  let prefix: Float64Array | null = null;
  let shownRows: HTMLElement[] = [];
  let range: RowRange = { start: 0, end: 0 };
  let disposed = false;
  let scrollFrame = 0;
  let buttonShown: boolean | null = null;
  // Set when the chat's messages changed other than by new ones at the end: some may be gone.
  let pruneDue = false;
  const flashTimers = new Set<ReturnType<typeof setTimeout>>();

  const topSpacer = buildElement('div', { class: 'log-spacer', 'aria-hidden': 'true' });
  const bottomSpacer = buildElement('div', { class: 'log-spacer', 'aria-hidden': 'true' });
  const empty = buildElement(
    'div',
    { class: 'log-empty' },
    o.saved
      ? 'Save notes, links and files here. They sync between your devices, end-to-end encrypted.'
      : o.kind === 'channel'
        ? 'No posts yet.'
        : `No messages yet. Say hello to ${o.title}.`,
  );
  // Files this page is still sending to the chat, after its messages.
  const pendingBox = buildElement('div', { class: 'log-pending' });
  const pendingShown = new Map<string, PendingBubble>();
  const drawPending = (): void => {
    // Another account on this page may send to a chat of the same key.
    const mine = [...pendingSends.values()].filter((p) => p.chat === o.key && (!p.owner || p.owner === o.client));
    const stick = distanceFromBottom() < STICK_PX;
    const rows = mine.map((p) => {
      let shown = pendingShown.get(p.id);
      if (shown && shown.state === bubbleState(p)) shown.update();
      else pendingShown.set(p.id, (shown = pendingBubble(p)));
      return shown.element;
    });
    for (const id of pendingShown.keys()) if (!pendingSends.has(id)) pendingShown.delete(id);
    const same = rows.length === pendingBox.childElementCount && rows.every((r, i) => pendingBox.children[i] === r);
    if (!same) pendingBox.replaceChildren(...rows);
    empty.hidden = mine.length > 0;
    if (stick) scroller.scrollTop = scroller.scrollHeight;
  };
  const stopPending = onPendingChange(drawPending);
  const scroller = buildElement(
    'div',
    {
      class: 'log',
      role: 'log',
      'aria-live': 'polite',
      'aria-label': `Conversation with ${o.title}`,
      tabindex: '0',
    },
    topSpacer,
    bottomSpacer,
    pendingBox,
  );
  const scrollButton = iconButton('down', 'Scroll to newest message', () => {
    scroller.scrollTo({ top: scroller.scrollHeight, behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
  }, 'icon-btn log-to-bottom');
  scrollButton.hidden = true;
  const element = buildElement('div', { class: 'log-frame' }, scroller, scrollButton);

  // The log is never taller than the window; a layout that lets it grow with its content must
  // not make every row count as visible.
  const viewport = (): number => {
    const screen = typeof window !== 'undefined' && window.innerHeight > 0 ? window.innerHeight : 800;
    return Math.min(scroller.clientHeight || screen, screen);
  };
  const distanceFromBottom = (): number => scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;

  const updateButton = (): void => {
    const show = distanceFromBottom() >= STICK_PX;
    if (show === buttonShown) return;
    buttonShown = show;
    scrollButton.hidden = !show;
  };

  /** Ids of `list[from..]` that the plan before did not hold. */
  const noteFresh = (list: readonly ScreenMessage[], from: number, fresh: Set<string>, before: Map<string, number> | null): void => {
    for (let i = from; i < list.length; i++) {
      const id = list[i].id;
      if (!before || !before.has(id)) fresh.add(id);
    }
  };

  /**
   * The rows for the chat's messages now. Messages appended to the same list (the usual case:
   * one arrives) extend the plan in place; anything else plans again from the start.
   */
  const currentPlan = (): Plan => {
    const list = o.messages();
    const count = list.length;
    const firstId = list[0]?.id ?? '';
    const lastId = list[count - 1]?.id ?? '';
    const today = dayKey(Date.now());
    const p = plan;
    if (p && p.source === list && p.firstId === firstId && p.today === today) {
      if (p.count === count && p.lastId === lastId) return p;
      if (count > p.count && p.count > 0 && list[p.count - 1]?.id === p.lastId) {
        const from = p.count;
        extendRows(p.rows, list, from);
        for (let r = p.rows.length - 1; r >= 0 && p.rows[r].index >= from; r--) {
          if (p.rows[r].kind !== 'day') p.rowOf[p.rows[r].index] = r;
        }
        for (let i = from; i < count; i++) p.byId.set(list[i].id, i);
        p.count = count;
        p.lastId = lastId;
        p.fresh = new Set();
        noteFresh(list, from, p.fresh, null);
        prefix = null;
        return p;
      }
    }
    const rows = planRows(list);
    const rowOf: number[] = new Array(count);
    for (let r = 0; r < rows.length; r++) if (rows[r].kind === 'note' || rows[r].kind === 'bubble') rowOf[rows[r].index] = r;
    const byId = new Map<string, number>();
    for (let i = 0; i < count; i++) byId.set(list[i].id, i);
    // The first plan of the chat holds nothing new: it is what the chat opened with.
    const fresh = new Set<string>();
    if (p) {
      noteFresh(list, 0, fresh, p.byId);
      pruneDue = true;
    }
    plan = { source: list, count, firstId, lastId, today, rows, byId, rowOf, fresh };
    prefix = null;
    return plan;
  };

  /** The height a row never drawn is taken to have. */
  const estimate = (p: Plan, r: RowPlan): number => {
    if (r.kind !== 'bubble') return ESTIMATED_HEIGHT[r.kind];
    const file = p.source[r.index]?.file;
    if (!file) return bubbleEstimate(null);
    if (file.kind !== 'image' && file.kind !== 'video') return bubbleEstimate('card');
    const screen = typeof window !== 'undefined' && window.innerWidth > 0 ? window.innerWidth : 1024;
    return bubbleEstimate({ frameWidth: Math.min(MEDIA_FRAME_PX, 0.7 * screen), aspect: frameAspect(file.w, file.h) });
  };

  const currentPrefix = (p: Plan): Float64Array => {
    if (prefix) return prefix;
    const heights = p.rows.map((r) => measured.get(r.key) ?? estimate(p, r));
    prefix = prefixSums(heights);
    return prefix;
  };

  const rowFor = (p: Plan, r: RowPlan, animate: boolean): HTMLElement => {
    if (r.kind === 'empty') return empty;
    if (r.kind === 'day') {
      let el = dayRows.get(r.key);
      if (!el || el.textContent !== r.label) {
        el = dayRow(r.label ?? '');
        dayRows.set(r.key, el);
      }
      return el;
    }
    const list = p.source;
    const m = list[r.index];
    if (r.kind === 'note') {
      const sig = `note:${m.body}`;
      const hit = cache.get(m.id);
      if (hit && hit.sig === sig) return hit.row;
      const row = noteRow(m);
      cache.set(m.id, { sig, row });
      return row;
    }
    const flags = runFlags(list, r.index);
    const author = authorName(o.client, o.key, m.from);
    const quote = quoteState(o.client, o.key, (id) => {
      const at = p.byId.get(id);
      return at === undefined ? undefined : list[at];
    }, m);
    const sig = rowSignature(m, flags, author, quote);
    const hit = cache.get(m.id);
    if (hit && hit.sig === sig) return hit.row;
    const row = bubbleRow(o, m, flags, quote);
    if (animate && !hit) row.classList.add('entering');
    cache.set(m.id, { sig, row });
    return row;
  };

  /**
   * Puts `rows` between the spacers, moving only what must move: the window slides by a few
   * rows at a time, and rebuilding all of them would restyle every row.
   */
  const placeRows = (rows: HTMLElement[]): void => {
    const keep = new Set(rows);
    for (const el of shownRows) if (!keep.has(el)) el.remove();
    let cursor = topSpacer.nextSibling;
    for (const el of rows) {
      if (el === cursor) cursor = cursor.nextSibling;
      else scroller.insertBefore(el, cursor);
    }
  };

  const setHeight = (el: HTMLElement, px: number): void => {
    const value = `${Math.round(px)}px`;
    if (el.style.height !== value) el.style.height = value;
  };

  const optionsOf = (row: HTMLElement | undefined): HTMLElement | null => row?.querySelector<HTMLElement>('.msg-more') ?? null;

  /**
   * Keeps the keyboard in the log when the row that had it was drawn anew (a tick, a reaction,
   * an edit): the same control in the new row, else that row's options button. When its
   * message is gone (deleted, expired), the options button of the message that took its place,
   * else of the one before it, else the log itself. A row only scrolled out of the window
   * keeps what the browser does.
   */
  const keepFocus = (p: Plan, mark: FocusMark, before: HTMLElement[]): void => {
    if (restoreFocus(scroller, mark) || mark.row === null) return;
    const id = mark.row;
    const redrawn = optionsOf(shownRows.find((r) => r.dataset.id === id));
    if (redrawn) return redrawn.focus({ preventScroll: true });
    if (p.byId.has(id)) return;
    // The neighbours' rows may be drawn anew too (a run of messages joined): found by id.
    const now = new Map(shownRows.map((r) => [r.dataset.id, r]));
    const ids = before.map((r) => r.dataset.id);
    const at = ids.indexOf(id);
    const stays = (other: string | undefined): boolean => optionsOf(now.get(other)) !== null;
    const next = ids.slice(at + 1).find(stays) ?? ids.slice(0, Math.max(at, 0)).reverse().find(stays);
    (optionsOf(now.get(next)) ?? scroller).focus({ preventScroll: true });
  };

  /** Lays out `want` of plan `p`, touching the DOM only where something differs. */
  const render = (p: Plan, want: RowRange, forced: boolean): void => {
    const pre = currentPrefix(p);
    // Only the draw right after new messages came animates them, and never a forced one.
    const fresh = forced ? new Set<string>() : p.fresh;
    p.fresh = new Set();
    const rows: HTMLElement[] = [];
    for (let i = want.start; i < want.end; i++) {
      const r = p.rows[i];
      const id = r.index >= 0 ? p.source[r.index].id : '';
      rows.push(rowFor(p, r, fresh.has(id)));
    }
    range = want;
    setHeight(topSpacer, pre[want.start]);
    setHeight(bottomSpacer, pre[p.rows.length] - pre[want.end]);
    const same = rows.length === shownRows.length && rows.every((row, i) => row === shownRows[i]);
    if (!same) {
      const mark = markFocus(scroller);
      const before = shownRows;
      placeRows(rows);
      shownRows = rows;
      if (mark && !scroller.contains(document.activeElement)) keepFocus(p, mark, before);
    }
    // Entries of messages that left the chat go; so do separators of days no longer shown.
    if (pruneDue || cache.size > p.count) {
      pruneDue = false;
      for (const id of cache.keys()) if (!p.byId.has(id)) cache.delete(id);
      for (const id of mediaViews.keys()) if (!p.byId.has(id)) mediaViews.delete(id);
    }
    if (dayRows.size > 256) dayRows.clear();
    measure(p, want);
  };

  /** Learns the real heights of the rows laid out, so the spacers stand in for them better. */
  const measure = (p: Plan, want: RowRange): void => {
    let changed = false;
    for (let i = want.start; i < want.end; i++) {
      const h = shownRows[i - want.start]?.offsetHeight ?? 0;
      if (h <= 0) continue;
      const k = p.rows[i].key;
      if (measured.get(k) !== h) {
        measured.set(k, h);
        changed = true;
      }
    }
    if (changed) {
      prefix = null;
      const pre = currentPrefix(p);
      setHeight(topSpacer, pre[want.start]);
      setHeight(bottomSpacer, pre[p.rows.length] - pre[want.end]);
    }
  };

  const draw = (forced = false): void => {
    if (disposed) return;
    const stick = forced || distanceFromBottom() < STICK_PX;
    const p = currentPlan();
    const pre = currentPrefix(p);
    const want = stick ? bottomRange(pre, viewport()) : visibleRange(pre, scroller.scrollTop, viewport());
    render(p, want, forced);
    if (stick) scroller.scrollTop = scroller.scrollHeight;
    updateButton();
    o.onPostRows?.(shownRows.filter((r) => r.dataset.post));
  };

  const onScroll = (): void => {
    updateButton();
    if (scrollFrame) return;
    scrollFrame = requestAnimationFrame(() => {
      scrollFrame = 0;
      if (disposed || !plan) return;
      const pre = currentPrefix(plan);
      const want = visibleRange(pre, scroller.scrollTop, viewport());
      if (want.start !== range.start || want.end !== range.end) {
        render(currentPlan(), want, false);
        o.onPostRows?.(shownRows.filter((r) => r.dataset.post));
      }
    });
  };
  scroller.addEventListener('scroll', onScroll, { passive: true });

  const jump = (messageId: string): boolean => {
    const p = currentPlan();
    const index = p.byId.get(messageId);
    if (index === undefined) return false;
    const at = p.rowOf[index];
    const pre = currentPrefix(p);
    if (at < range.start || at >= range.end) render(p, rangeAround(pre, at, viewport()), false);
    const row = shownRows[at - range.start];
    if (!row) return false;
    row.scrollIntoView?.({ block: 'center', behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
    row.classList.remove('flash');
    void row.offsetWidth;
    row.classList.add('flash');
    const t = setTimeout(() => {
      flashTimers.delete(t);
      row.classList.remove('flash');
    }, FLASH_MS);
    flashTimers.add(t);
    return true;
  };

  drawPending();

  return {
    element,
    scroller,
    draw,
    jump,
    laidOut: () => shownRows.length,
    cachedRows: () => cache.size,
    dispose() {
      disposed = true;
      stopPending();
      scroller.removeEventListener('scroll', onScroll);
      if (scrollFrame) cancelAnimationFrame(scrollFrame);
      for (const t of flashTimers) clearTimeout(t);
      flashTimers.clear();
      cache.clear();
      mediaViews.clear();
    },
  };
}

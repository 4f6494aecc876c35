// The pane of the open chat: header, pinned bar, the in-chat search bar, the message log and
// the composer. The main view builds it when a chat opens (or its header changes) and updates
// it on every render; this module keeps the one pane on screen.
import { composerArea, type ComposerArea } from '../composer/composer.ts';
import { onDropFiles } from '../composer/attachments.ts';
import { chatMenu } from '../chatMenu/chatMenu.ts';
import { chatAvatar } from '../contracts/chatVisuals.ts';
import type { ScreenMessage } from '../contracts/screenClient.ts';
import { chatDetailsOf, hooksOf, type ConversationPane, type MainViewApi } from '../contracts/view.ts';
import { chatKind, chatTitle, fileLabel, isAdmin, sortedMessages, statusLine } from '../contracts/viewHelpers.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { icon } from '../toolkit/icons.ts';
import { iconButton } from '../toolkit/iconButton.ts';
import { showToast } from '../toolkit/toast.ts';
import { searchBar, SEARCH_LIMIT } from './chatSearch.ts';
import { clientOf, pinIn, pinnedId, removedFromGroup } from '../contracts/conversationClient.ts';
import { messageLog, type MessageLog } from './messageLog.ts';
import { messageMenu, reactTo } from './messageMenu.ts';
import { paneContext, type PaneContext } from '../contracts/paneContext.ts';
import { safetyNumberDialog } from '../chatMenu/safetyNumberDialog.ts';
import { channelIdOf, isSharedChat, parseChatKey } from '../../messaging/chatKey.ts';

export const GONE_TEXT = 'That message is no longer here.';

interface OpenPane {
  view: MainViewApi;
  key: string;
  log: MessageLog;
  composer: ComposerArea;
  status: HTMLElement;
  pinned: HTMLElement;
  pinnedSig: string;
  searchSlot: HTMLElement;
  views: IntersectionObserver | null;
  /** The slot of the pane instance this belongs to. */
  slot: PaneSlot;
}

/** What one pane instance has on screen; each view's pane has its own. */
interface PaneSlot {
  open: OpenPane | null;
}

function jumpIn(p: OpenPane, id: string): void {
  if (!p.log.jump(id)) showToast(GONE_TEXT);
}

function updatePinned(p: OpenPane): void {
  const c = clientOf(p.view);
  const id = isSharedChat(p.key) ? pinnedId(c, p.key) : null;
  const m = id ? c.chats.get(p.key)?.find((x) => x.id === id) : undefined;
  const admin = isAdmin(c, p.key) && !removedFromGroup(c, p.key);
  const text = m ? m.body || (m.file ? fileLabel(m.file) : '') : '';
  const sig = m ? JSON.stringify([m.id, text, admin]) : '';
  if (sig === p.pinnedSig) return;
  p.pinnedSig = sig;
  if (!m) {
    p.pinned.hidden = true;
    p.pinned.replaceChildren();
    return;
  }
  const unpin = (): void => {
    Promise.resolve()
      .then(() => pinIn(c, p.key, null))
      .then(() => p.view.scheduleRender(), () => showToast('Could not unpin.'));
  };
  p.pinned.hidden = false;
  const jumpButton = buildElement(
    'button',
    { type: 'button', class: 'pinned-open', onClick: () => jumpIn(p, m.id) },
    icon('pin'),
    buildElement('span', { class: 'pinned-titles' }, buildElement('span', { class: 'pinned-title' }, 'Pinned message'), buildElement('span', { class: 'pinned-text muted small' }, text)),
  );
  p.pinned.replaceChildren(jumpButton, ...(admin ? [iconButton('x', 'Unpin message', unpin)] : []));
}

/** Counts post views of a public channel: a post row at least 60% in sight counts once here. */
function watchPosts(p: OpenPane, rows: HTMLElement[]): void {
  p.views?.disconnect();
  p.views = null;
  const channels = clientOf(p.view).ch;
  const markViewed = channels ? channels.markViewed.bind(channels) : null;
  const channelId = channelIdOf(p.key);
  if (!markViewed || channelId === null || rows.length === 0 || typeof IntersectionObserver === 'undefined') return;
  p.views = new IntersectionObserver(
    (entries) => {
      if (document.visibilityState !== 'visible') return;
      for (const e of entries) {
        const post = (e.target as HTMLElement).dataset.post;
        if (e.isIntersecting && e.intersectionRatio >= 0.6 && post) {
          Promise.resolve().then(() => markViewed(channelId, post)).catch(() => {});
        }
      }
    },
    { root: p.log.scroller, threshold: 0.6 },
  );
  for (const row of rows) p.views.observe(row);
}

function showSearch(p: OpenPane): void {
  const c = clientOf(p.view);
  // The bar outlives a rebuild of its chat's pane, so it acts on the pane on screen now.
  const live = (): OpenPane | null => {
    const open = p.slot.open;
    return open && open.key === p.key && open.view === p.view ? open : null;
  };
  const close = (): void => {
    const now = live();
    if (!now) return;
    now.searchSlot.replaceChildren();
    now.composer.focus();
  };
  const bar = searchBar({
    find: (q) => c.x.search(q, { chat: p.key, limit: SEARCH_LIMIT }).map((hit) => hit.message.id),
    jump: (id) => {
      const now = live();
      if (now) jumpIn(now, id);
    },
    close,
  });
  p.searchSlot.replaceChildren(bar.element);
  bar.field.focus();
}

/** Opens the in-chat search for `key`, opening the chat first when it is not the open one. */
function openChatSearch(slot: PaneSlot, view: MainViewApi, key: string): void {
  if (view.state.openChat !== key) view.openChat(key);
  const open = slot.open;
  if (open && open.key === key && open.view === view) showSearch(open);
}

function dispose(slot: PaneSlot): void {
  const open = slot.open;
  if (!open) return;
  open.log.dispose();
  open.views?.disconnect();
  slot.open = null;
}

function build(slot: PaneSlot, view: MainViewApi, key: string): HTMLElement {
  // Rebuilding the same chat's pane keeps an open search bar, with its text and its place.
  const open = slot.open;
  const keptSearch = open && open.key === key && open.view === view ? open.searchSlot.firstElementChild : null;
  dispose(slot);
  const c = clientOf(view);
  const kind = chatKind(c, key);
  const title = chatTitle(c, key);
  let self: OpenPane | null = null;
  const ctx: PaneContext = paneContext(view, key, null, (id) => self && jumpIn(self, id));
  const removed = removedFromGroup(c, key);

  const log = messageLog({
    client: c,
    key,
    kind,
    title,
    saved: kind === 'saved',
    messages: () => sortedMessages(c, view.state, key),
    jump: (id) => ctx.jump(id),
    openMenu: (m: ScreenMessage, anchor) => void messageMenu(ctx, m, anchor),
    react: (m, emoji, quiet) => reactTo(ctx, m, emoji, quiet),
    canHeart: parseChatKey(key).kind !== 'channel' && !removed,
    onPostRows: parseChatKey(key).kind === 'channel' ? (rows) => self && watchPosts(self, rows) : undefined,
  });
  const composer = composerArea(view, key, {
    drawLog: () => log.draw(true),
    redrawPane: () => view.scheduleRender(),
  });
  ctx.composer = composer;
  const dropTarget = composer.attachTarget;
  if (dropTarget) onDropFiles(log.element, dropTarget, () => composer.text() !== null && log.element.isConnected);

  const status = buildElement('span', { class: 'pane-status muted small' }, statusLine(c, view.state, key));
  const head = buildElement(
    'button',
    {
      type: 'button',
      class: 'pane-head',
      'aria-label': `${title}, open details`,
      onClick: () => {
        // Groups and channels open their information dialog; a direct chat its safety number.
        const details = chatDetailsOf(view, key);
        if (details) details(view, key);
        else if (kind === 'dm') void safetyNumberDialog(c, key);
      },
    },
    chatAvatar(c, key, 'avatar-sm'),
    buildElement('span', { class: 'pane-titles' }, buildElement('span', { class: 'pane-title' }, title), status),
  );
  const more = iconButton('more', 'More', () => void chatMenu(view, key, more));
  // Calls are one to one, and only where the platform can place them. Not to a blocked person:
  // the service drops what they send back, so such a call could only ring out. Blocking changes
  // the header signature, so the pane is built again and the button comes and goes with it.
  const placeCall = hooksOf(view).placeCall;
  const callable = kind === 'dm' && !c.blockedSet.has(key) && view.client.calls?.supported;
  const callButton = placeCall && callable ? iconButton('phone', 'Start a voice call', () => placeCall(view, key)) : null;
  const header = buildElement(
    'header',
    { class: 'pane-header' },
    iconButton('back', 'Back to chats', () => view.closeChat(), 'icon-btn pane-back'),
    head,
    buildElement(
      'div',
      { class: 'pane-actions' },
      callButton,
      iconButton('search', 'Search in this chat', () => openChatSearch(slot, view, key)),
      more,
    ),
  );
  const pinned = buildElement('div', { class: 'pinned-bar' });
  pinned.hidden = true;
  const searchSlot = buildElement('div', { class: 'search-slot' }, keptSearch);
  const element = buildElement(
    'div',
    { class: 'chat-pane conversation-pane' },
    // The chat's name heads the pane (and names its region); the head button shows it to the eye.
    buildElement('h1', { class: 'visually-hidden' }, title),
    header,
    searchSlot,
    pinned,
    log.element,
    composer.element,
  );
  self = { view, key, log, composer, status, pinned, pinnedSig: '', searchSlot, views: null, slot };
  slot.open = self;
  updatePinned(self);
  log.draw(true);
  // The first draw ran before the pane was on the page; draw again once it has a size.
  requestAnimationFrame(() => {
    if (slot.open === self && self) self.log.draw(true);
  });
  return element;
}

export interface LiveConversationPane extends ConversationPane {
  /** The pane on screen, for tests and benchmarks. */
  openPane(): { key: string; log: MessageLog; composer: ComposerArea } | null;
}

/** A conversation pane with its own state: each view's screens get one. */
export function createConversationPane(): LiveConversationPane {
  const slot: PaneSlot = { open: null };
  return {
    build: (view, key) => build(slot, view, key),
    update(view: MainViewApi, key: string): void {
      const open = slot.open;
      if (!open || open.key !== key) return;
      const text = statusLine(clientOf(view), view.state, key);
      if (open.status.textContent !== text) open.status.textContent = text;
      updatePinned(open);
      open.log.draw(false);
    },
    composerText: () => slot.open?.composer.text() ?? null,
    focusComposer: () => slot.open?.composer.focus(),
    jumpTo(_view: MainViewApi, key: string, messageId: string): void {
      const open = slot.open;
      if (open && open.key === key) jumpIn(open, messageId);
    },
    openSearch: (view, key) => openChatSearch(slot, view, key),
    dispose: () => dispose(slot),
    openPane: () => slot.open,
  };
}

/** A pane of its own for code that drives one directly (tests). */
export const conversationPane = createConversationPane();

/** The pane on screen of `conversationPane`. */
export function openPane(): { key: string; log: MessageLog; composer: ComposerArea } | null {
  return conversationPane.openPane();
}

// The screen of the active account: the side column with the chat list and the pane with the
// open chat. It installs the account's callbacks, keeps all view state and redraws through one
// scheduler; the returned teardown undoes all of it.
import { sideColumn } from '../chatList/sideColumn.ts';
import type { AccountSwitcher } from '../contracts/accountSwitcher.ts';
import { signedOutDialog } from '../shell/notices.ts';
import { Reconnector } from '../../session/reconnect.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { markFocus, restoreFocus } from '../toolkit/focusMark.ts';
import { closeMenu } from '../toolkit/menu.ts';
import { modalScope, topModal } from '../toolkit/modal.ts';
import { defaultPane } from './defaultPane.ts';
import { handleDeepLink } from './deepLink.ts';
import { installHistoryPrompts, requestHistoryOnce } from './historyPrompts.ts';
import { messageNotification } from './notifyText.ts';
import { authorNames } from './authorNames.ts';
import { accountLine, placeholder } from '../contracts/placeholder.ts';
import { renderScheduler } from './renderScheduler.ts';
import type { ScreenClient, ScreenMessage } from '../contracts/screenClient.ts';
import { createScreens, hooksOf, type MainViewApi, type ViewScreens } from '../contracts/view.ts';
import { chatKind, chatTitle, myRole, personName } from '../contracts/viewHelpers.ts';
import { createViewState } from '../contracts/viewState.ts';
import { parseChatKey } from '../../messaging/chatKey.ts';
import { restorePendingUploads, resumeOffline } from '../../files/attachments.ts';
import { clientOf } from '../contracts/conversationClient.ts';
import { showToast } from '../toolkit/toast.ts';
import { DisposableStore, subscribe } from '../../session/events.ts';

export const TYPING_MS = 5000;
export const PRESENCE_POLL_MS = 60_000;
export const NARROW_PX = 800;
const PANE_HEADING_ID = 'pane-heading';

const noop = (): void => {};

export function ownLabel(c: ScreenClient): string {
  return personName(c, c.account.accountId);
}

function headerSignature(c: ScreenClient, key: string): string {
  const target = parseChatKey(key);
  const g = target.kind === 'group' ? c.groups.get(target.id) : undefined;
  const ch = target.kind === 'channel' ? c.channels.get(target.id) : undefined;
  return JSON.stringify([
    chatTitle(c, key),
    g?.members?.length ?? 0,
    g?.removed ?? false,
    g?.subscribers ?? 0,
    ch?.subscribers ?? 0,
    myRole(c, key) ?? '',
    c.blockedSet.has(key),
    c.x.ttlOf(key),
    c.muted.has(key),
    c.x.isPinned(key),
    c.x.isArchived(key),
  ]);
}

export function mountMainView(
  root: HTMLElement,
  client: ScreenClient,
  switcher: AccountSwitcher,
  pendingLink: string | null,
  screens: ViewScreens = createScreens(),
): () => void {
  const c = client;
  const own = c.account.accountId;
  const state = createViewState(switcher.takeUnread(own));
  let torn = false;
  const teardownSteps: (() => void)[] = [];
  let presenceTimer: ReturnType<typeof setInterval> | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const hidden = (): boolean => document.visibilityState === 'hidden';
  const pane = () => screens.pane ?? defaultPane;
  // Every dialog opened while this view is up belongs to this account: none may outlive it.
  const dialogs = modalScope();

  const later = (fn: () => void, ms: number): void => {
    const t = setTimeout(() => {
      timers.delete(t);
      if (!torn) fn();
    }, ms);
    timers.add(t);
  };

  const paneRegion = buildElement('main', { class: 'pane', id: 'main', tabindex: '-1' });
  const view: MainViewApi = {
    client,
    switcher,
    state,
    openChat: (key, messageId) => openChat(key, messageId),
    closeChat: () => closeChat(),
    scheduleRender: () => scheduler.schedule(),
    focusSearch: () => side.searchInput.focus(),
    tornDown: () => torn,
    onTeardown: (step) => void teardownSteps.push(step),
    screens,
  };
  const side = sideColumn(view);
  // Two named landmarks: the chat list (navigation) and the pane (main), which takes the name of
  // what it shows from its first-level heading (the chat's name, or the placeholder's title).
  side.element.setAttribute('role', 'navigation');
  side.element.setAttribute('aria-label', 'Chats');
  const layout = buildElement('div', { class: 'main-view' }, side.element, paneRegion);
  const nameRegion = (): void => {
    const heading = paneRegion.querySelector('h1');
    if (heading) {
      heading.id = PANE_HEADING_ID;
      paneRegion.setAttribute('aria-labelledby', PANE_HEADING_ID);
    } else {
      paneRegion.removeAttribute('aria-labelledby');
    }
  };

  const saveDraft = (): void => {
    const key = state.openChat;
    if (!key) return;
    const text = pane().composerText?.();
    if (typeof text === 'string') c.x.setDraft(key, text);
  };

  /** `sameChat`: the open chat drawn anew; the pane is not disposed, so it may keep what lasts. */
  const drawPane = (sameChat = false): void => {
    const key = state.openChat;
    if (!sameChat) pane().dispose?.();
    if (key) {
      state.headerSignature = headerSignature(c, key);
      paneRegion.replaceChildren(pane().build(view, key));
    } else {
      state.headerSignature = '';
      paneRegion.replaceChildren(placeholder(view));
    }
    nameRegion();
  };

  const drawOwnLabel = (): void => {
    switcher.setLabel(own, ownLabel(c));
    const line = paneRegion.querySelector('.placeholder-account');
    if (line) line.textContent = accountLine(c);
  };

  const render = (): void => {
    const key = state.openChat;
    if (key) {
      const sig = headerSignature(c, key);
      if (sig !== state.headerSignature) {
        saveDraft();
        // The same chat drawn anew (muted, blocked, renamed): the keyboard keeps its place.
        const mark = markFocus(paneRegion);
        drawPane(true);
        if (mark && !restoreFocus(paneRegion, mark)) paneRegion.focus({ preventScroll: true });
      }
      pane().update(view, key);
    }
    side.draw();
    drawOwnLabel();
    for (const extra of state.extraRenderers) {
      try {
        extra();
      } catch {
        /* a dialog's refresh must not stop the view's */
      }
    }
  };
  const scheduler = renderScheduler(render, hidden);
  const authors = authorNames(c, () => scheduler.schedule());

  const markRead = (key: string): void => {
    try {
      void Promise.resolve(c.profile.markRead(key)).catch(noop);
    } catch {
      /* ignored */
    }
  };

  const stopPresence = (): void => {
    if (presenceTimer !== null) clearInterval(presenceTimer);
    presenceTimer = null;
  };

  const pollPresence = (key: string): void => {
    c.profile.presence(key).then(
      (status) => {
        if (torn || typeof status !== 'string') return;
        state.presenceByChat.set(key, status);
        if (state.openChat === key) pane().update(view, key);
        scheduler.schedule();
      },
      noop,
    );
  };

  function openChat(key: string, messageId?: string): void {
    if (torn) return;
    saveDraft();
    state.openChat = key;
    state.replyTo = null;
    state.editing = null;
    state.unreadByChat.delete(key);
    stopPresence();
    if (chatKind(c, key) === 'dm') {
      c.resolveContact(key, true).then(() => scheduler.schedule(), noop);
      pollPresence(key);
      presenceTimer = setInterval(() => {
        if (!torn && state.openChat === key) pollPresence(key);
      }, PRESENCE_POLL_MS);
      markRead(key);
    } else {
      authors.chatOpened(key);
    }
    layout.classList.add('pane-open');
    drawPane();
    side.draw();
    if (messageId) later(() => pane().jumpTo?.(view, key, messageId), 60);
    else pane().focusComposer?.();
  }

  function closeChat(): void {
    saveDraft();
    state.openChat = null;
    stopPresence();
    layout.classList.remove('pane-open');
    drawPane();
    side.draw();
  }

  const onMessage = (key: string, m: ScreenMessage): void => {
    if (torn) return;
    const muted = c.muted.has(key);
    // The message a "typing" notice announced has come: the notice is over.
    if (m.from !== own && !m.sys) state.typingUntil.delete(key);
    authors.messageArrived(key, m);
    if (m.from !== own && !m.sys && !muted) {
      const n = messageNotification(c, switcher.notifyMode(), key, m);
      switcher.raiseNotification(n.title, n.body, n.tag, () => openChat(key));
    }
    if (!muted && (state.openChat !== key || hidden())) {
      state.unreadByChat.set(key, (state.unreadByChat.get(key) ?? 0) + 1);
    }
    if (state.openChat === key && !hidden() && chatKind(c, key) === 'dm') markRead(key);
    if (hidden()) document.title = '(new) Nimbrel';
    scheduler.schedule();
  };

  const onVisibility = (): void => {
    if (torn || hidden()) return;
    scheduler.resume();
    document.title = 'Nimbrel';
    const key = state.openChat;
    if (key) {
      state.unreadByChat.delete(key);
      if (chatKind(c, key) === 'dm') markRead(key);
      scheduler.schedule();
    }
  };

  const onTyping = (key: string): void => {
    if (torn) return;
    state.typingUntil.set(key, Date.now() + TYPING_MS);
    scheduler.schedule();
    later(() => scheduler.schedule(), TYPING_MS + 200);
  };

  const onShortcut = (event: KeyboardEvent): void => {
    // An open dialog owns the keyboard: the search field lies behind it.
    if (topModal()) return;
    if ((event.ctrlKey || event.metaKey) && (event.key === 'k' || event.key === 'K')) {
      event.preventDefault();
      side.searchInput.focus();
    }
  };

  const backAction = (): boolean => {
    const dialogs = document.querySelectorAll<HTMLElement>('[role="dialog"][aria-modal="true"]');
    const last = dialogs[dialogs.length - 1];
    if (last) {
      last.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      return true;
    }
    if (window.innerWidth <= NARROW_PX && state.openChat) {
      closeChat();
      return true;
    }
    return false;
  };

  const setConnected = (up: boolean): void => {
    state.connected = up;
    side.setConnected(up);
  };
  // Uploads the network cut off go on where they stopped once it is back.
  const onOnline = (): void => void resumeOffline(clientOf(view), showToast);
  const connection = new Reconnector(c, {
    shouldTry: () => !torn,
    onConnected: () => {
      setConnected(true);
      onOnline();
    },
    onDisconnected: () => setConnected(false),
  });

  // 1. The two columns. The focus moves to the pane before the list fills, so that moving it
  // costs no layout of a long list.
  root.replaceChildren(layout);
  paneRegion.focus({ preventScroll: true });
  setConnected(c.connected());

  // 2. Back handler and the account's callbacks.
  const g = globalThis as { nbBack?: () => boolean };
  g.nbBack = backAction;
  const listening = new DisposableStore();
  listening.add(subscribe(c, 'onChange', () => {
    if (!torn) scheduler.schedule();
  }));
  listening.add(subscribe(c, 'onMessage', onMessage));
  listening.add(subscribe(c, 'onSessionLost', () => {
    if (!torn) signedOutDialog(c, (id) => switcher.loggedOut(id), () => torn);
  }));
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('online', onOnline);
  listening.add(subscribe(c, 'onTyping', onTyping));
  document.addEventListener('keydown', onShortcut);
  listening.add(subscribe(c, 'onDisconnect', () => connection.disconnected()));
  hooksOf(view).installCalls?.(view);

  // 3. List, pane and own label.
  drawPane();
  side.draw();
  drawOwnLabel();

  // 4. Own contact, own profile and the blocked list, without waiting.
  c.resolveContact(own).then(() => !torn && drawOwnLabel(), noop);
  c.profile.load().then(() => {
    if (torn) return;
    drawOwnLabel();
    scheduler.schedule();
  }, noop);
  c.profile.loadBlocked().catch(noop);

  // 5. Connect.
  void connection.tryNow();

  // 5b. Uploads an earlier page left unfinished, shown so that the person can finish them.
  void restorePendingUploads(clientOf(view));

  // 6. History transfer.
  installHistoryPrompts(view);
  void requestHistoryOnce(view);

  // 7. The pending deep link.
  if (pendingLink) void handleDeepLink(view, pendingLink);

  return () => {
    if (torn) return;
    torn = true;
    // Closed through their own callbacks, before anything else goes: a pending question is
    // answered "no" and a dialog's running work sees the view gone, so nothing acts on this
    // account from a dialog the person can no longer see.
    dialogs.closeAll();
    connection.stop();
    scheduler.stop();
    authors.dispose();
    stopPresence();
    for (const t of timers) clearTimeout(t);
    timers.clear();
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('online', onOnline);
    document.removeEventListener('keydown', onShortcut);
    if (g.nbBack === backAction) delete g.nbBack;
    for (const step of teardownSteps.splice(0)) {
      try {
        step();
      } catch {
        /* keep tearing down */
      }
    }
    pane().dispose?.();
    closeMenu();
    for (const el of document.querySelectorAll('.modal-overlay, .drawer-overlay, .image-viewer')) el.remove();
    listening.dispose();
  };
}


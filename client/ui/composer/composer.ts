// The bottom of the open chat: where the person writes, replies and edits, or, where writing is
// not allowed, the notice that says why. The typed text is the chat's draft.
import { clientOf, removedFromGroup, unavailable, type ConversationClient } from '../contracts/conversationClient.ts';
import { errorStatus } from '../contracts/failures.ts';
import type { ComposerHooks } from '../contracts/paneContext.ts';
import type { ScreenMessage } from '../contracts/screenClient.ts';
import { hooksOf, type MainViewApi } from '../contracts/view.ts';
import { chatKind, fileLabel, isAdmin, myRole, personName } from '../contracts/viewHelpers.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { icon } from '../toolkit/icons.ts';
import { iconButton, setIconButton } from '../toolkit/iconButton.ts';
import { whileBusy } from '../toolkit/busy.ts';
import { showToast } from '../toolkit/toast.ts';
import { ServiceLimits } from '../../identity/accountKeys.ts';
import {
  BUTTON_LABELS,
  buttonMode,
  codePoints,
  counterView,
  sendFailureText,
  timerChipText,
  tooLongText,
  TYPING_LIMIT_UNITS,
} from './composerRules.ts';
import { channelIdOf, parseChatKey, type ChannelId } from '../../messaging/chatKey.ts';
import { joinBack, liveComposer, queueSend, registerComposer } from './sendQueue.ts';
import { attachButton, canRecordAudio, onPasteFiles, recordVoice, type AttachTarget } from './attachments.ts';

/** The text area grows with its content up to this height, then scrolls. */
const MAX_INPUT_PX = 200;

export interface ComposerArea extends ComposerHooks {
  element: HTMLElement;
  /** The typed text, or null when this chat shows a notice instead of the composer. */
  text(): string | null;
  focus(): void;
  /** Sends what is typed (the main button and Enter do this). */
  send(): Promise<void>;
  /** Where dropped files go; absent where files cannot be sent. */
  attachTarget?: AttachTarget;
}

export interface ComposerDeps {
  /** Forces a draw of the log, scrolled to the bottom. */
  drawLog(): void;
  /** Redraws the whole pane and the list (after subscribing). */
  redrawPane(): void;
}

function notice(text: string): HTMLElement {
  return buildElement('div', { class: 'composer-notice muted' }, text);
}

export function composerArea(view: MainViewApi, key: string, deps: ComposerDeps): ComposerArea {
  const c = clientOf(view);
  const kind = chatKind(c, key);
  const none = (element: HTMLElement): ComposerArea => ({
    element,
    text: () => null,
    focus: () => {},
    send: async () => {},
    replyTo: () => {},
    edit: () => {},
  });

  if (kind === 'dm' && c.blockedSet.has(key)) {
    return none(notice('You blocked this person. Unblock to write to them.'));
  }
  if (removedFromGroup(c, key)) {
    return none(notice('You are no longer in this group. You can still read the history on this device.'));
  }
  if (kind === 'channel' && !isAdmin(c, key)) {
    const channel = channelIdOf(key);
    if (channel !== null && !myRole(c, key)) return none(subscribeButton(c, channel, deps));
    return none(notice('Only admins can post in this channel.'));
  }
  return writingComposer(view, c, key, deps);
}

function subscribeButton(c: ConversationClient, channel: ChannelId, deps: ComposerDeps): HTMLElement {
  // Busy, it stays enabled (disabling it would drop the keyboard to the page); once it has
  // gone with the redraw, the keyboard goes on to the channel's posts.
  const button = buildElement('button', {
    type: 'button',
    class: 'btn btn-primary composer-subscribe',
    'data-focus-fallback': '[role=log]',
    onClick: () =>
      void whileBusy(button, () =>
        Promise.resolve()
          .then(() => (c.ch ? c.ch.subscribe(channel) : unavailable()))
          .then(
            () => deps.redrawPane(),
            (e: unknown) => showToast(errorStatus(e) === 409 ? 'You are in too many groups and channels.' : 'Could not subscribe.'),
          ),
      ),
  }, 'Subscribe');
  return buildElement('div', { class: 'composer-notice' }, button);
}

/** Sends a text to a chat of any kind: a public channel, a group, or a direct chat. */
async function sendTo(c: ConversationClient, chat: string, text: string, replyTo: string | null): Promise<void> {
  const target = parseChatKey(chat);
  if (target.kind === 'channel') {
    if (!c.ch) throw new Error('unavailable');
    await c.ch.post(target.id, text);
  } else if (target.kind === 'group') {
    if (!c.gm) throw new Error('unavailable');
    await c.gm.sendText(target.id, text, replyTo ?? undefined);
  } else {
    await c.sendText(chat, text, replyTo);
  }
}

/**
 * The chat's disappearing-message timer, whoever set it, and the way to change it. A change
 * redraws the pane (the timer is part of its header signature), so the chip is drawn once.
 */
function timerChip(view: MainViewApi, c: ConversationClient, key: string): HTMLElement | null {
  const seconds = c.x.ttlOf(key);
  if (!seconds) return null;
  const open = hooksOf(view).timerDialog;
  const content = [icon('timer'), buildElement('span', null, timerChipText(seconds))];
  // Without the dialog plugged in (a bare view) the chip only tells.
  if (!open) return buildElement('div', { class: 'timer-chip small' }, content);
  // Its label changes with the timer and it goes with the timer: a change made from it keeps the
  // keyboard on the new chip, or in the message field once the timer is off.
  return buildElement(
    'button',
    {
      type: 'button',
      class: 'timer-chip small',
      'data-focus-key': 'timer-chip',
      'data-focus-fallback': '.composer-input',
      onClick: () => open(view, key),
    },
    content,
  );
}

function writingComposer(view: MainViewApi, c: ConversationClient, key: string, deps: ComposerDeps): ComposerArea {
  const state = view.state;
  const kind = chatKind(c, key);

  const barTitle = buildElement('span', { class: 'reply-title' });
  const barText = buildElement('span', { class: 'reply-text muted small' });
  const barIcon = buildElement('span', { class: 'reply-icon' });
  const bar = buildElement(
    'div',
    { class: 'reply-bar' },
    barIcon,
    buildElement('span', { class: 'reply-titles' }, barTitle, barText),
    iconButton('x', 'Cancel', () => {
      leaveEdit();
      clearTargets();
      refresh();
      input.focus();
    }),
  );
  bar.hidden = true;

  const input = buildElement('textarea', {
    class: 'composer-input',
    rows: '1',
    placeholder: 'Write a message',
    'aria-label': 'Message',
    maxlength: String(TYPING_LIMIT_UNITS),
  });
  input.value = c.x.draft(key) ?? '';
  // What the field held before an edit began: leaving the edit gives it back, instead of leaving
  // the old message's text there to be sent again as a new message and the person's draft lost.
  let beforeEdit: string | null = null;
  const leaveEdit = (): void => {
    if (state.editing && beforeEdit !== null) input.value = beforeEdit;
    beforeEdit = null;
  };
  // One recording at a time: the row is hidden while its bar is up.
  let starting = false;
  const button = iconButton('send', 'Send message', () => {
    if (buttonMode(modeInputs()) !== 'record') return void send();
    if (starting || row.hidden || !state.openChat || !row.isConnected) return;
    starting = true;
    void recordVoice(row, target).finally(() => (starting = false));
  }, 'icon-btn composer-send');
  const counter = buildElement('div', { class: 'char-counter small', 'aria-live': 'polite' });
  const publicChannel = parseChatKey(key).kind === 'channel';
  // Files take the typed text as their caption; it stays when no sent file took it.
  const target: AttachTarget = {
    client: c,
    chat: key,
    caption: () => input.value,
    replyTo: () => state.replyTo?.id ?? null,
    sent: (captionSent) => {
      if (!captionSent || !input.isConnected) return;
      input.value = '';
      c.x.setDraft(key, '');
      clearTargets();
      refresh();
    },
  };
  const row = buildElement('div', { class: 'composer-row' }, publicChannel || !c.files ? null : attachButton(target), input, button);
  if (!publicChannel && c.files) onPasteFiles(input, target);
  const element = buildElement('div', { class: 'composer' }, bar, timerChip(view, c, key), row, counter);

  const modeInputs = () => ({
    text: input.value,
    editing: state.editing !== null,
    chatOpen: state.openChat !== null,
    publicChannel,
    canRecord: canRecordAudio(),
  });
  let shownMode = '';
  const updateButton = (): void => {
    const mode = buttonMode(modeInputs());
    if (mode === shownMode) return;
    shownMode = mode;
    setIconButton(button, BUTTON_LABELS[mode].icon, BUTTON_LABELS[mode].label);
  };
  const updateCounter = (): void => {
    const v = counterView(input.value);
    if (counter.textContent !== v.text) counter.textContent = v.text;
    counter.classList.toggle('over', v.over);
  };
  const resize = (): void => {
    input.style.height = 'auto';
    const h = Math.min(input.scrollHeight, MAX_INPUT_PX);
    if (h > 0) input.style.height = `${h}px`;
    input.style.overflowY = input.scrollHeight > MAX_INPUT_PX ? 'auto' : 'hidden';
  };
  const updateBar = (): void => {
    const target = state.editing ?? state.replyTo;
    if (!target) {
      bar.hidden = true;
    } else {
      bar.hidden = false;
      barIcon.replaceChildren(icon(state.editing ? 'edit' : 'reply'));
      barTitle.textContent = state.editing ? 'Editing message' : `Reply to ${personName(c, target.from)}`;
      barText.textContent = target.body || (target.file ? fileLabel(target.file) : '');
    }
    updateButton();
  };
  const clearTargets = (): void => {
    state.replyTo = null;
    state.editing = null;
    updateBar();
  };
  const refresh = (): void => {
    resize();
    updateCounter();
    updateButton();
  };

  // The text leaves the field the moment it is sent, so a repeated or held Enter finds nothing
  // to send again, and what is typed meanwhile is the next message: queued behind this one, and
  // never wiped by this one's success.
  const send = async (): Promise<void> => {
    if (!state.openChat) return;
    const text = input.value.trim();
    const editTarget = state.editing;
    if (text === '' && !editTarget) return;
    if (codePoints(text) > ServiceLimits.maxMessageChars) {
      showToast(tooLongText());
      return;
    }
    // The chat and its targets are fixed now, even if another chat is opened while this runs.
    const chat = key;
    const replyTarget = editTarget ? null : state.replyTo;
    // A saved edit, like a cancelled one, gives back what the field held before it began.
    input.value = editTarget ? (beforeEdit ?? '') : '';
    beforeEdit = null;
    clearTargets();
    refresh();
    await queueSend(c, chat, async () => {
      try {
        if (editTarget) {
          await c.x.edit(chat, editTarget.id, text);
        } else {
          await sendTo(c, chat, text, replyTarget?.id ?? null);
        }
        // The draft is what the chat's field holds now; a chat left meanwhile wrote its own.
        const live = liveComposer(c, chat);
        if (live) {
          c.x.setDraft(chat, live.text());
          deps.drawLog();
        }
      } catch (error) {
        // A failed edit stays an edit: otherwise the next Enter would send the corrected text as
        // a new message beside the one it was meant to fix.
        const back = { text, editing: editTarget, replyTo: replyTarget };
        const live = liveComposer(c, chat);
        if (live) live.giveBack(back);
        else c.x.setDraft(chat, joinBack(text, c.x.draft(chat) ?? ''));
        showToast(sendFailureText(error));
      }
    });
    if (input.isConnected) input.focus();
  };

  registerComposer(c, key, {
    live: () => input.isConnected && state.openChat === key,
    text: () => input.value,
    giveBack(back) {
      if (back.editing && !state.editing && !state.replyTo) {
        // The failed edit takes the field again; what it holds waits to be given back after it.
        beforeEdit = input.value;
        input.value = back.text;
        state.editing = back.editing as ScreenMessage;
        updateBar();
        refresh();
        return;
      }
      input.value = joinBack(back.text, input.value);
      if (!state.editing && !state.replyTo) {
        state.editing = back.editing as ScreenMessage | null;
        state.replyTo = back.replyTo as ScreenMessage | null;
      }
      updateBar();
      refresh();
    },
  });

  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      void send();
    } else if (event.key === 'Escape' && (state.replyTo || state.editing)) {
      event.preventDefault();
      event.stopPropagation();
      leaveEdit();
      clearTargets();
      refresh();
    }
  });
  input.addEventListener('input', () => {
    refresh();
    // Correcting a sent message announces nothing: no new message is coming.
    if (kind === 'dm' && !state.editing) {
      try {
        c.profile.typing(key);
      } catch {
        /* a typing notice is a courtesy */
      }
    }
  });

  updateBar();
  updateCounter();
  queueMicrotask(resize);

  return {
    element,
    text: () => input.value,
    focus: () => input.focus({ preventScroll: true }),
    send,
    attachTarget: publicChannel || !c.files ? undefined : target,
    replyTo(m: ScreenMessage) {
      leaveEdit();
      state.editing = null;
      state.replyTo = m;
      updateBar();
      refresh();
      input.focus();
    },
    edit(m: ScreenMessage) {
      if (!state.editing) beforeEdit = input.value;
      state.replyTo = null;
      state.editing = m;
      input.value = m.body;
      updateBar();
      refresh();
      input.focus();
    },
  };
}

// One row of the chat list: avatar, title, marks, time, preview and unread badge.
import { chatAvatar, deliveryTick } from '../contracts/chatVisuals.ts';
import type { MainViewApi } from '../contracts/view.ts';
import { hooksOf } from '../contracts/view.ts';
import { chatKind, chatTitle, fileLabel, isTyping, lastMessage, listTime, personName } from '../contracts/viewHelpers.ts';
import type { ScreenMessage } from '../contracts/screenClient.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { icon } from '../toolkit/icons.ts';
import { badgeText } from './chatListModel.ts';

function fileIcon(kind: unknown): string {
  if (kind === 'image') return 'image';
  if (kind === 'voice' || kind === 'audio') return 'mic';
  if (kind === 'video') return 'play';
  return 'file';
}

export function messagePrefix(view: MainViewApi, key: string, m: ScreenMessage): string {
  const c = view.client;
  const kind = chatKind(c, key);
  if (kind === 'channel' || m.sys) return '';
  if (m.from === c.account.accountId) return 'You: ';
  if (kind === 'group') return `${personName(c, m.from)}: `;
  return '';
}

/** The text a message shows in one line: a file's label (and caption) or its body. */
export function messageLine(m: ScreenMessage): (Node | string)[] {
  if (m.file) {
    const label = fileLabel(m.file);
    return [icon(fileIcon(m.file.kind)), m.body ? `${label}: ${m.body}` : label];
  }
  return [m.body];
}

export function previewOf(view: MainViewApi, key: string, now = Date.now()): HTMLElement {
  const v = view.state;
  if (isTyping(v, key, now)) {
    return buildElement(
      'span',
      { class: 'preview typing' },
      'typing',
      buildElement('span', { class: 'typing-dots', 'aria-hidden': 'true' }, buildElement('i'), buildElement('i'), buildElement('i')),
    );
  }
  const draft = key === v.openChat ? '' : view.client.x.draft(key);
  if (draft) return buildElement('span', { class: 'preview' }, buildElement('span', { class: 'draft' }, 'Draft: '), draft);
  const m = lastMessage(view.client, key);
  if (!m) return buildElement('span', { class: 'preview muted' }, 'No messages yet');
  return buildElement('span', { class: 'preview' }, messagePrefix(view, key, m), messageLine(m));
}

export function chatRow(view: MainViewApi, key: string): HTMLElement {
  const c = view.client;
  const v = view.state;
  const m = lastMessage(c, key);
  const muted = c.muted.has(key);
  const unread = v.unreadByChat.get(key) ?? 0;
  const online = chatKind(c, key) === 'dm' && v.presenceByChat.get(key) === 'online';
  const pinned = c.x.isPinned(key);
  const button = buildElement(
    'button',
    {
      type: 'button',
      class: key === v.openChat ? 'chat-row current' : 'chat-row',
      'aria-current': key === v.openChat ? 'true' : false,
      'data-chat': key,
      onClick: () => view.openChat(key),
      onContextmenu: (event: MouseEvent) => {
        const menu = hooksOf(view).chatMenu;
        if (!menu) return;
        event.preventDefault();
        menu(view, key, { x: event.clientX, y: event.clientY });
      },
    },
    buildElement(
      'span',
      { class: 'row-avatar' },
      chatAvatar(c, key),
      online ? buildElement('span', { class: 'online-dot', 'aria-hidden': 'true' }) : null,
    ),
    buildElement(
      'span',
      { class: 'row-main' },
      buildElement(
        'span',
        { class: 'row-top' },
        buildElement('span', { class: 'row-title' }, chatTitle(c, key)),
        // The dot sits on the avatar, before the name; the row's name says it after the name.
        online ? buildElement('span', { class: 'visually-hidden' }, 'online') : null,
        muted ? buildElement('span', { class: 'row-mark', role: 'img', 'aria-label': 'Muted' }, icon('bellOff')) : null,
        m ? deliveryTick(c, m, key) : null,
        buildElement('span', { class: 'row-time' }, listTime(m?.ts)),
      ),
      buildElement(
        'span',
        { class: 'row-bottom' },
        previewOf(view, key),
        unread > 0
          ? buildElement('span', { class: muted ? 'badge muted' : 'badge', role: 'img', 'aria-label': `${unread} unread` }, badgeText(unread))
          : pinned
            ? buildElement('span', { class: 'row-mark', role: 'img', 'aria-label': 'Pinned' }, icon('pin'))
            : null,
      ),
    ),
  );
  return buildElement('li', { class: 'chat-item' }, button);
}

/** A row that is not a chat (archive entry, lookup): an avatar, a title and a preview line. */
export function actionRow(
  avatar: HTMLElement,
  title: string,
  preview: string,
  action: () => void,
  extraClass = '',
): HTMLElement {
  return buildElement(
    'li',
    { class: 'chat-item' },
    buildElement(
      'button',
      { type: 'button', class: `chat-row ${extraClass}`.trim(), onClick: action },
      buildElement('span', { class: 'row-avatar' }, avatar),
      buildElement(
        'span',
        { class: 'row-main' },
        buildElement('span', { class: 'row-top' }, buildElement('span', { class: 'row-title' }, title)),
        buildElement('span', { class: 'row-bottom' }, buildElement('span', { class: 'preview' }, preview)),
      ),
    ),
  );
}

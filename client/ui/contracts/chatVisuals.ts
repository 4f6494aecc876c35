// The small drawn pieces the list, the pane and the drawer share: chat avatars and ticks.
import { avatarView } from '../toolkit/avatar.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { colourClass } from '../toolkit/colour.ts';
import { icon } from '../toolkit/icons.ts';
import type { ScreenClient, ScreenMessage } from './screenClient.ts';
import { TICK_LABELS, chatKind, chatTitle, tickState } from './viewHelpers.ts';
import { isSharedChat } from '../../messaging/chatKey.ts';

/**
 * Shared chats are tested first and get a coloured initial; Saved messages get a bookmark, and the
 * remaining chats go to `avatarView`. The two variants built here are hidden from screen readers.
 */
export function chatAvatar(c: ScreenClient, key: string, size = 'avatar'): HTMLElement {
  if (isSharedChat(key)) {
    // `Array.from` splits by code point, so a title starting with an emoji keeps the whole
    // character instead of half a surrogate pair.
    const initial = (Array.from(chatTitle(c, key))[0] ?? '').toUpperCase();
    return buildElement('span', { class: `${size} group-avatar ${colourClass(key)}`, 'aria-hidden': 'true' }, initial);
  }
  if (chatKind(c, key) === 'saved') {
    return buildElement('span', { class: `${size} av-saved`, 'aria-hidden': 'true' }, icon('bookmark'));
  }
  return avatarView(c, key, size);
}

export function deliveryTick(c: ScreenClient, m: ScreenMessage, key: string): HTMLElement | null {
  const state = tickState(c, m, key);
  if (!state) return null;
  // Delivered and read share the double check icon; only the class and the label tell them apart.
  return buildElement(
    'span',
    { class: `tick ${state}`, role: 'img', 'aria-label': TICK_LABELS[state], title: TICK_LABELS[state] },
    icon(state === 'sent' ? 'check' : 'checks'),
  );
}

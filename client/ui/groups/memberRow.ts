// One row of the member and subscriber lists of the information dialogs: avatar, name (the own
// row says " (you)"), role, and the buttons the viewer's role allows on it. The row carries the
// account id, so a redrawn list puts the keyboard back on the same person's row.
import type { ScreenClient } from '../contracts/screenClient.ts';
import { personName } from '../contracts/viewHelpers.ts';
import { avatarView } from '../toolkit/avatar.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { roleLabel } from './infoWords.ts';

export function memberRow(c: ScreenClient, accountId: string, role: string, buttons: HTMLElement[]): HTMLElement {
  const you = accountId === c.account.accountId ? ' (you)' : '';
  return buildElement(
    'li',
    { class: 'member-row', 'data-id': accountId },
    // The person's own picture: as a chat, the own id is Saved messages, with its bookmark.
    avatarView(c, accountId, 'avatar-sm'),
    buildElement('span', { class: 'member-name' }, `${personName(c, accountId)}${you}`),
    buildElement('span', { class: 'member-role muted small' }, roleLabel(role)),
    buttons.length ? buildElement('span', { class: 'member-buttons' }, buttons) : null,
  );
}

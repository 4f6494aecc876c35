// The side drawer opened from the "Menu" button: the own account, the other accounts, the
// main items, night mode and the legal links.
import type { MainViewApi } from '../contracts/view.ts';
import { hooksOf } from '../contracts/view.ts';
import { ownUsername, personName } from '../contracts/viewHelpers.ts';
import { avatarView } from '../toolkit/avatar.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { colourClass } from '../toolkit/colour.ts';
import { icon } from '../toolkit/icons.ts';
import { trapFocus } from '../toolkit/modal.ts';
import { serviceLink } from '../toolkit/setting.ts';
import { toggleTheme } from '../toolkit/theme.ts';
import { badgeText } from './chatListModel.ts';

/**
 * How long a closed drawer stays in the page, in milliseconds; a closing animation that ran longer
 * would be cut off.
 */
export const DRAWER_CLOSE_MS = 220;

/**
 * Reads the theme from the class on the root element at the moment of the call, so the result does
 * not follow later changes.
 */
function isDark(): boolean {
  return document.documentElement.classList.contains('theme-dark');
}

/**
 * Builds the drawer from the state at opening: accounts, unread counts and available items are
 * read once and not redrawn while it is open. `close` and the item handlers refer to `panel`,
 * `overlay` and `releaseTrap`, which are declared further down, so none of them may run before the
 * setup is through.
 */
export function openSideDrawer(view: MainViewApi, enterArchive: () => void): { close: () => void } {
  const c = view.client;
  const me = c.profile.me;
  const own = c.account.accountId;
  // Must be read before the drawer takes the focus at the end of this function, or it would name
  // an element inside the drawer.
  const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let closing = false;

  const close = (): void => {
    // A second call during the closing animation does nothing, so the trap is released once and
    // the focus is not pulled back again.
    if (closing) return;
    closing = true;
    // The trap is released first because the focus goes back to an element outside the panel
    // below.
    releaseTrap();
    // Gone for every purpose at once; only its closing animation is left on the page.
    panel.removeAttribute('aria-modal');
    overlay.setAttribute('aria-hidden', 'true');
    // Inert keeps clicks and the keyboard out of the overlay for the 220 ms it remains in the
    // page.
    overlay.inert = true;
    overlay.classList.add('closing');
    setTimeout(() => overlay.remove(), DRAWER_CLOSE_MS);
    // A render may have removed the element that had the focus before; then the focus is left
    // alone.
    if (returnTo?.isConnected) returnTo.focus();
  };
  /** Closes the drawer, then runs the item's action. */
  const item = (iconName: string, label: string, action: () => void): HTMLElement =>
    buildElement(
      'button',
      {
        type: 'button',
        class: 'drawer-item',
        // The order matters: `close` gives the focus back to where it was, so an action run before
        // it would lose any focus it had set.
        onClick: () => {
          close();
          action();
        },
      },
      icon(iconName),
      buildElement('span', null, label),
    );
  // Binds an optional hook to the view; a missing one gives null, and its item is then left out of
  // the menu.
  const hook = (fn: ((v: MainViewApi) => void) | undefined): (() => void) | null => (fn ? () => fn(view) : null);

  const username = ownUsername(c);
  // Without a display name the name line already reads "@username": it is not said twice.
  const usernameLine = me.displayName || !username ? (username ? `@${username}` : 'No username yet') : null;
  const head = buildElement(
    'div',
    { class: 'drawer-head' },
    avatarView(c, own, 'avatar avatar-lg'),
    buildElement('div', { class: 'drawer-name' }, personName(c, own)),
    usernameLine ? buildElement('div', { class: 'drawer-username muted' }, usernameLine) : null,
  );

  const entries = view.switcher.entries();
  // The group is built only from two accounts up, since with one there is nothing to switch to.
  const accounts =
    entries.length > 1
      ? buildElement(
          'div',
          { class: 'drawer-accounts', role: 'group', 'aria-label': 'Accounts' },
          entries.map((e) => {
            const initial = (Array.from(e.label.replace(/^@/, ''))[0] ?? '').toUpperCase();
            return buildElement(
              'button',
              {
                type: 'button',
                class: e.active ? 'drawer-account active' : 'drawer-account',
                'aria-current': e.active ? 'true' : false,
                // Choosing the active account just closes the drawer.
                onClick: () => {
                  close();
                  if (!e.active) view.switcher.switchTo(e.id);
                },
              },
              e.client
                ? avatarView(e.client, e.id, 'avatar avatar-sm')
                : buildElement('span', { class: `avatar avatar-sm ${colourClass(e.id)}`, 'aria-hidden': 'true' }, initial),
              buildElement('span', { class: 'drawer-account-label' }, e.label),
              e.locked ? buildElement('small', { class: 'muted' }, 'locked') : null,
              e.unread > 0 ? buildElement('span', { class: 'badge', role: 'img', 'aria-label': `${e.unread} unread` }, badgeText(e.unread)) : null,
              e.active ? icon('check') : null,
            );
          }),
        )
      : null;

  const hooks = hooksOf(view);
  const newGroup = hook(hooks.newGroup);
  const newChannel = hook(hooks.newChannel);
  const folders = hook(hooks.folders);
  const settings = hook(hooks.settings);
  const items = buildElement(
    'nav',
    { class: 'drawer-items', 'aria-label': 'Menu items' },
    item('bookmark', 'Saved messages', () => view.openChat(own)),
    newGroup ? item('users', 'New group', newGroup) : null,
    newChannel ? item('channel', 'New channel', newChannel) : null,
    folders ? item('folder', 'Chat folders', folders) : null,
    item('archive', 'Archived chats', enterArchive),
    view.switcher.canAdd()
      ? item('plus', `Add account (${entries.length} of ${view.switcher.max})`, () => view.switcher.add())
      : null,
    settings ? item('settings', 'Settings', settings) : null,
  );

  const night = buildElement(
    'button',
    {
      type: 'button',
      class: 'drawer-item drawer-switch',
      role: 'switch',
      'aria-checked': isDark() ? 'true' : 'false',
      // Unlike the menu items, the switch leaves the drawer open, so its state is updated in place
      // from the theme that the toggle returns.
      onClick: () => {
        const theme = toggleTheme();
        night.setAttribute('aria-checked', theme === 'dark' ? 'true' : 'false');
      },
    },
    icon(isDark() ? 'moon' : 'sun'),
    buildElement('span', null, 'Night mode'),
    buildElement('span', { class: 'switch-track', 'aria-hidden': 'true' }),
  );

  const footer = buildElement(
    'p',
    { class: 'drawer-footer muted small' },
    'Nimbrel, end-to-end encrypted. ',
    buildElement('a', { href: serviceLink('/privacy'), target: '_blank', rel: 'noopener' }, 'Privacy'),
    ' · ',
    buildElement('a', { href: serviceLink('/terms'), target: '_blank', rel: 'noopener' }, 'Terms'),
  );

  const panel = buildElement(
    'div',
    { class: 'drawer', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Menu', tabindex: '-1' },
    head,
    accounts,
    items,
    night,
    footer,
  );
  const overlay = buildElement('div', { class: 'drawer-overlay' }, panel);
  // Presses inside the panel bubble up to here with another target, so only a press on the overlay
  // itself closes the drawer.
  overlay.addEventListener('mousedown', (event) => {
    if (event.target === overlay) close();
  });
  const releaseTrap = trapFocus(panel, close);
  document.body.appendChild(overlay);
  // The focus can move only once the overlay is in the document. The panel's tabindex of -1 lets
  // it take the focus itself if it holds no button.
  (panel.querySelector<HTMLElement>('button') ?? panel).focus();
  return { close };
}

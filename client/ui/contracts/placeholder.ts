// The pane while no chat is open: which account is on screen, and the ways to start a chat that
// exist on this screen.
import { buildElement } from '../toolkit/buildElement.ts';
import type { ScreenClient } from './screenClient.ts';
import { hooksOf, type MainViewApi } from './view.ts';
import { personName } from './viewHelpers.ts';

/** The suggestion of the empty list and of this pane, naming only actions that exist. */
export function startHint(canStartGroup: boolean, canOpenChannel: boolean): string {
  if (canStartGroup && canOpenChannel) return 'Search for a friend by @username, start a group, or open a channel.';
  if (canStartGroup) return 'Search for a friend by @username, or start a group.';
  if (canOpenChannel) return 'Search for a friend by @username, or open a channel.';
  return 'Search for a friend by @username.';
}

/** `startHint` for what this account and the installed screens offer now. */
export function startHintFor(view: MainViewApi): string {
  const hooks = hooksOf(view);
  return startHint(hooks.newGroup !== undefined, hooks.newChannel !== undefined || view.client.ch !== undefined);
}

export function accountLine(c: ScreenClient): string {
  return `Signed in as ${personName(c, c.account.accountId)}`;
}

export function placeholder(view: MainViewApi): HTMLElement {
  return buildElement(
    'div',
    { class: 'pane-placeholder' },
    buildElement('h1', { class: 'placeholder-title' }, 'Pick a chat to start'),
    buildElement('p', { class: 'placeholder-account' }, accountLine(view.client)),
    buildElement('p', { class: 'muted' }, `Everything you write is encrypted on this device before it leaves. ${startHintFor(view)}`),
    buildElement(
      'div',
      { class: 'placeholder-actions' },
      buildElement('button', { type: 'button', class: 'btn', onClick: () => view.focusSearch() }, 'Find people'),
      buildElement('button', { type: 'button', class: 'btn', onClick: () => view.openChat(view.client.account.accountId) }, 'Saved messages'),
    ),
  );
}

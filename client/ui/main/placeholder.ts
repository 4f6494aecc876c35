// The pane while no chat is open.
import { buildElement } from '../toolkit/buildElement.ts';
import type { MainViewApi } from './view.ts';

/**
 * The view is read only inside the click handlers, so building this element opens no chat and
 * moves no focus.
 */
export function placeholder(view: MainViewApi): HTMLElement {
  return buildElement(
    'div',
    { class: 'pane-placeholder' },
    buildElement('h2', null, 'Pick a chat to start'),
    buildElement(
      'p',
      { class: 'muted' },
      'Everything you write is encrypted on this device before it leaves. Search for a friend by @username, or open a group or channel.',
    ),
    buildElement(
      'div',
      { class: 'placeholder-actions' },
      buildElement('button', { type: 'button', class: 'btn', onClick: () => view.focusSearch() }, 'Find people'),
      buildElement('button', { type: 'button', class: 'btn', onClick: () => view.openChat(view.client.account.accountId) }, 'Saved messages'),
    ),
  );
}

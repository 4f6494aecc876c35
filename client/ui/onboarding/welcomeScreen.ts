/*
 * Builds the entry screen, whose buttons hand control back to the flow, which moves on to the next
 * step. The unlock and cancel buttons depend on the flow's state at the moment of building, so the
 * screen has to be built anew on each visit to be current.
 */
import { authFrame } from '../toolkit/authFrame.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import type { Flow } from './flow.ts';

export function welcomeScreen(flow: Flow): HTMLElement {
  // When an account is being added, showOnboarding leaves the stored list empty, so Cancel appears
  // and Unlock does not.
  return authFrame([
    buildElement('h1', null, 'Private messaging without a phone number'),
    buildElement(
      'p',
      { class: 'lead' },
      'Messages are encrypted on your device. The server only relays data it cannot read. No email, no phone, no name.',
    ),
    buildElement(
      'div',
      { class: 'stack' },
      buildElement('button', { type: 'button', class: 'btn btn-primary', onClick: () => flow.create() }, 'Create an anonymous account'),
      buildElement('button', { type: 'button', class: 'btn', onClick: () => flow.signIn() }, 'Sign in with a recovery phrase'),
      flow.stored.length > 0
        ? buildElement('button', { type: 'button', class: 'link', onClick: () => flow.unlock(flow.stored[0]) }, 'Unlock this device')
        : null,
      flow.opts.add
        ? buildElement('button', { type: 'button', class: 'link', onClick: () => flow.opts.onCancel?.() }, 'Cancel and go back')
        : null,
    ),
  ]);
}

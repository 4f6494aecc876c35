// The open chat's pane until the conversation view plugs in: its header with the way back,
// the avatar, the title and the status line, over an empty message area.
import { buildElement } from '../toolkit/buildElement.ts';
import { iconButton } from '../toolkit/iconButton.ts';
import { chatAvatar } from '../contracts/chatVisuals.ts';
import type { ConversationPane, MainViewApi } from '../contracts/view.ts';
import { chatTitle, statusLine } from '../contracts/viewHelpers.ts';

export const defaultPane: ConversationPane = {
  build(view: MainViewApi, key: string): HTMLElement {
    const c = view.client;
    return buildElement(
      'section',
      { class: 'chat-pane' },
      buildElement(
        'header',
        { class: 'pane-header' },
        iconButton('back', 'Back', () => view.closeChat(), 'icon-btn pane-back'),
        chatAvatar(c, key),
        buildElement(
          'div',
          { class: 'pane-titles' },
          buildElement('h1', { class: 'pane-title' }, chatTitle(c, key)),
          buildElement('p', { class: 'pane-status muted small' }, statusLine(c, view.state, key)),
        ),
      ),
      buildElement('div', { class: 'conversation', role: 'log', 'aria-label': 'Messages' }),
    );
  },
  update(view: MainViewApi, key: string): void {
    const status = document.querySelector('.chat-pane .pane-status');
    if (status) status.textContent = statusLine(view.client, view.state, key);
  },
};

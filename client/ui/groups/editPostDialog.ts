// "Edit post": an admin of a public channel changes a post's text in place. The channel manager
// sends the edit; subscribers get it as a frame and their rows change where they are.
import { ServiceLimits } from '../../identity/accountKeys.ts';
import { parseChatKey } from '../../messaging/chatKey.ts';
import type { ScreenMessage } from '../contracts/screenClient.ts';
import type { MainViewApi } from '../contracts/view.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { limitField } from '../toolkit/fieldLimit.ts';
import { openModal } from '../toolkit/modal.ts';
import { viewToast } from './viewToast.ts';

/**
 * Opens a modal with the post's text in a textarea and sends the changed text through the channel
 * manager on submit. Nothing opens when the key is not a channel's or the client has no channel
 * manager. Success closes the dialog and asks the view to draw again; a refusal keeps the dialog
 * and the typed text for another try.
 */
export function editPostDialog(view: MainViewApi, key: string, post: ScreenMessage): void {
  const target = parseChatKey(key);
  const ch = view.client.ch;
  const say = viewToast(view);
  if (target.kind !== 'channel' || !ch) return;
  const text = buildElement('textarea', { class: 'field', rows: '4', 'aria-label': 'Post text' });
  text.value = post.body;
  limitField(text, ServiceLimits.maxMessageChars);
  const save = buildElement('button', { type: 'submit', class: 'btn btn-primary' }, 'Save');
  const form = buildElement(
    'form',
    { class: 'edit-post' },
    buildElement('label', { class: 'field-label' }, 'Post text', text),
    buildElement(
      'div',
      { class: 'modal-actions' },
      buildElement('button', { type: 'button', class: 'btn', onClick: () => handle.close() }, 'Cancel'),
      save,
    ),
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Stops a second submit while the edit is under way; a refusal enables the button again.
    save.disabled = true;
    // Both handlers go to one `then`, so an error thrown while closing is not reported as a failed
    // save.
    ch.edit(target.id, post.id, text.value).then(
      () => {
        handle.close();
        view.scheduleRender();
      },
      () => {
        save.disabled = false;
        say('Could not save the post.');
      },
    );
  });
  const handle = openModal('Edit post', [form]);
}

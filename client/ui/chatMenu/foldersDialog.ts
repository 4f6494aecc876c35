// The folders that group chats into tabs above the list: managed from the side drawer, or
// picked for one chat from its menu. Both modes can create a folder.
import type { ConversationClient } from '../contracts/conversationClient.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { countPhrase } from '../toolkit/format.ts';
import { openModal } from '../toolkit/modal.ts';
import { showToast } from '../toolkit/toast.ts';
import { limitField } from '../toolkit/fieldLimit.ts';
import { textPrompt } from './textPrompt.ts';

/**
 * Shows the chat folders in a modal, either to manage them or, when a chat is given, to tick the
 * folders holding it. Every change goes through run, which waits for the client operation, redraws
 * the list from c.prefs.folders and then refreshes the caller's view. A failure shows a notice and
 * redraws the list only. The name limit here counts code points and serves both new and renamed
 * folders.
 */
export const FOLDER_NAME_MAX = 24;

function failed(error: unknown): void {
  const message = error instanceof Error && error.message ? error.message : 'Could not do that.';
  showToast(message);
}

/** Opens the dialog; with `chat` it is the one-chat mode. `refresh` redraws the chat list. */
export function foldersDialog(c: ConversationClient, refresh: () => void, chat?: string): void {
  const list = buildElement('div', { class: 'folder-list' });
  const run = (work: () => Promise<unknown>): void => {
    work().then(
      () => {
        draw();
        refresh();
      },
      (error) => {
        failed(error);
        // Redrawing after a failure puts the controls back to the stored state: a box that was
        // ticked but not saved shows what the folder really holds.
        draw();
      },
    );
  };

  const draw = (): void => {
    // Read again at each draw, so the rows follow the client's current folders.
    const folders = c.prefs.folders;
    if (folders.length === 0) {
      list.replaceChildren(
        buildElement('p', { class: 'muted' }, 'Folders group chats into tabs above your chat list. Create one to get started.'),
      );
      return;
    }
    list.replaceChildren(
      ...folders.map((f) => {
        // Compared with undefined because the mode depends on whether a chat was passed at all.
        if (chat !== undefined) {
          const box = buildElement('input', {
            type: 'checkbox',
            checked: f.chats.includes(chat),
            // box.checked is read when the change fires, so it is the new state: true adds the
            // chat and false removes it.
            onChange: () => run(() => c.x.setInFolder(f.id, chat, box.checked)),
          });
          return buildElement('label', { class: 'folder-row choice' }, box, buildElement('span', null, f.name));
        }
        return buildElement(
          'div',
          { class: 'folder-row' },
          buildElement(
            'span',
            { class: 'folder-name' },
            f.name,
            buildElement('span', { class: 'muted small' }, `  ${countPhrase(f.chats.length, 'chat')}`),
          ),
          buildElement('button', {
            type: 'button',
            class: 'btn btn-small',
            onClick: () => {
              void textPrompt('Rename folder', f.name, FOLDER_NAME_MAX).then((name) => {
                // A cancelled prompt gives null and does nothing, and neither does a name of
                // spaces only; any other name is passed on as typed.
                if (name && name.trim() !== '') run(() => c.x.renameFolder(f.id, name));
              });
            },
          }, 'Rename'),
          buildElement('button', { type: 'button', class: 'btn btn-small', onClick: () => run(() => c.x.deleteFolder(f.id)) }, 'Delete'),
        );
      }),
    );
  };

  const name = buildElement('input', {
    type: 'text',
    class: 'field',
    placeholder: 'New folder name',
    'aria-label': 'New folder name',
  });
  limitField(name, FOLDER_NAME_MAX);
  const create = (): void => {
    const text = name.value;
    run(async () => {
      const id = await c.x.createFolder(text);
      // Cleared only after the folder was created, so a refused name stays in the field to be
      // corrected.
      name.value = '';
      // In one-chat mode the new folder receives the chat at once, which needs the id returned
      // above.
      if (chat !== undefined) await c.x.setInFolder(id, chat, true);
    });
  };
  name.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      create();
    }
  });
  // Fills the list before the modal opens; later draws replace the children of this same element.
  draw();
  const handle = openModal(
    chat !== undefined ? 'Add to folder' : 'Chat folders',
    [
      list,
      buildElement(
        'div',
        { class: 'folder-create' },
        name,
        buildElement('button', { type: 'button', class: 'btn', onClick: create }, 'Create'),
      ),
      buildElement('div', { class: 'modal-actions' }, buildElement('button', { type: 'button', class: 'btn btn-primary', onClick: () => handle.close() }, 'Done')),
    ],
    refresh,
  );
}

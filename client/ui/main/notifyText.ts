// The texts of a notification for a message of the account on screen.
import type { NotifyMode } from '../shell/settingsStore.ts';
import type { ChatState, ScreenMessage } from '../contracts/screenClient.ts';
import { chatTitle, fileLabel } from '../contracts/viewHelpers.ts';

export function messageNotification(c: ChatState, mode: NotifyMode, key: string, m: ScreenMessage): { title: string; body: string; tag: string } {
  const title = mode === 'hidden' ? 'Nimbrel' : chatTitle(c, key);
  let body = 'New message';
  if (mode === 'full') body = m.file ? fileLabel(m.file) : Array.from(m.body).slice(0, 140).join('');
  return { title, body, tag: key };
}

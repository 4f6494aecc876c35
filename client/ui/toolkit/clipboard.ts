import { showToast } from './toast.ts';

export const COPY_FAILED = 'Copy failed. Select the text and copy it manually.';

/** Writes `text` to the system clipboard and says how it went in a toast. */
export async function copyToClipboard(text: string, confirmation = 'Copied'): Promise<void> {
  try {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clipboard) throw new Error('no clipboard');
    await clipboard.writeText(text);
    showToast(confirmation);
  } catch {
    showToast(COPY_FAILED);
  }
}

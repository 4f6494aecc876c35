// The toast of a dialog's result, for the account whose view opened it. Work that ends after the
// view was torn down (another account switched to, a sign-out) tells nothing: the screen then
// belongs to someone else, and the dialog it came from is already closed.
import type { MainViewApi } from '../contracts/view.ts';
import { showToast } from '../toolkit/toast.ts';

export function viewToast(view: Pick<MainViewApi, 'tornDown'>): (text: string) => void {
  return (text) => {
    if (!view.tornDown()) showToast(text);
  };
}

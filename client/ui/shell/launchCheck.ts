// The desktop window works only when the host opened it: the host hands the engine bridge's
// secret to the window it opens through its one-time launch file. A window opened at the bare address,
// or one kept from before the host restarted (its secret is stale), would let a person write
// down a phrase and choose a passphrase, then fail at the end. So before the first screen the
// page asks the host to admit it, and when it cannot, says so plainly in place of that screen.
import type { SignalBridge } from '../../identity/signalEngine.ts';
import { authFrame } from '../toolkit/authFrame.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { runBusy } from '../toolkit/busy.ts';
import type { Setting } from '../toolkit/setting.ts';

/** Why this window cannot use the desktop host: opened without its secret, or not admitted. */
export type LaunchProblem = 'not-launched' | 'not-admitted';

/** How long the host may take to admit the page before the window counts as not admitted. */
export const ADMIT_TIMEOUT_MS = 5000;

/** Null when the page may go on: outside the desktop setting, or admitted by the host. */
export async function launchProblem(setting: Setting, bridge: SignalBridge | undefined): Promise<LaunchProblem | null> {
  if (setting !== 'desktop') return null;
  if (!bridge) return 'not-launched';
  if (typeof bridge.ping !== 'function') return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('the desktop host did not answer')), ADMIT_TIMEOUT_MS);
  });
  try {
    await Promise.race([bridge.ping(), late]);
    return null;
  } catch {
    return 'not-admitted';
  } finally {
    clearTimeout(timer);
  }
}

const REOPEN =
  'Close this window, stop Nimbrel if it is still running, and start it again with npm start: it opens a new window that can. (Its launch file works only once, so opening that file again does not help.)';

export const LAUNCH_TEXTS: Record<LaunchProblem, string> = {
  'not-launched': 'This window was not opened by Nimbrel, so it cannot reach the encryption on this computer and no account can be made or opened in it.',
  'not-admitted': 'Nimbrel was restarted or closed after this window was opened, so this window can no longer reach the encryption on this computer.',
};

/**
 * The screen shown in place of the first one. "Try again" asks the host once more (after a
 * restart of the host that kept its secret, or a host that was slow to start) and goes on when
 * it is admitted.
 */
export function launchScreen(problem: LaunchProblem, retry: () => Promise<boolean>): HTMLElement {
  const retryButton = buildElement('button', { type: 'button', class: 'btn btn-primary' }, 'Try again');
  const status = buildElement('p', { class: 'error-line', role: 'alert' });
  retryButton.addEventListener('click', () => {
    status.textContent = '';
    void runBusy(retryButton, 'Checking', retry).then((ok) => {
      if (!ok) status.textContent = 'This window still cannot reach Nimbrel. Start Nimbrel again.';
    });
  });
  return authFrame([
    buildElement('h1', null, 'Start Nimbrel again to use this window'),
    buildElement('p', { class: 'lead' }, LAUNCH_TEXTS[problem]),
    buildElement('p', null, REOPEN),
    // Without a secret nothing this window can do will change that; a refused one may pass later.
    problem === 'not-admitted' ? status : null,
    problem === 'not-admitted' ? buildElement('div', { class: 'stack' }, retryButton) : null,
  ]);
}

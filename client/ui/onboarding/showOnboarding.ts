// The screens between the page and a signed-in account. Every success hands a ready `Client`
// to the ready callback; the screens keep no account state of their own.
import type { ScreenClient } from '../contracts/screenClient.ts';
import { startCreateFlow } from './createFlow.ts';
import type { Flow, OnboardingOptions } from './flow.ts';
import { signInScreen } from './signInScreen.ts';
import { unlockScreen } from './unlockScreen.ts';
import { welcomeScreen } from './welcomeScreen.ts';

export type { OnboardingOptions } from './flow.ts';

/** Shows the first screen in `root`; completes once it is shown, not when an account is ready. */
export async function showOnboarding(
  root: HTMLElement,
  ready: (client: ScreenClient) => void,
  opts: OnboardingOptions,
): Promise<void> {
  let stored: string[] = [];
  if (!opts.add) {
    try {
      stored = await opts.api.listVaults();
    } catch {
      stored = [];
    }
  }

  const flow: Flow = {
    root,
    opts,
    api: opts.api,
    stored,
    ready,
    show(screen, focus = true) {
      root.replaceChildren(screen);
      // A screen with a single task (unlock) opens in its field, even right after the page loads.
      const field = screen.querySelector<HTMLElement>('[data-autofocus]');
      if (field) {
        field.focus({ preventScroll: true });
        return;
      }
      if (!focus) return;
      const card = screen.querySelector<HTMLElement>('main') ?? screen;
      card.focus({ preventScroll: true });
    },
    welcome: () => flow.show(welcomeScreen(flow)),
    create: () => startCreateFlow(flow),
    signIn: () => flow.show(signInScreen(flow)),
    unlock: (id) => flow.show(unlockScreen(flow, id)),
  };

  const focus = opts.focusFirst ?? true;
  if (flow.stored.length > 0) {
    const last = opts.lastId && flow.stored.includes(opts.lastId) ? opts.lastId : flow.stored[0];
    flow.show(unlockScreen(flow, last), focus);
  } else {
    flow.show(welcomeScreen(flow), focus);
  }
}

// Entry of the client page: wires the shell to the real client, vault store and engine bridge.
import './onboarding/onboarding.css';
import './main/mainView.css';
import './chatList/chatList.css';
import { Client, bridgeSignalFactory, deviceLabelFromAgent, setSignalFactory } from '../index.ts';
import type { MountView } from './shell/shell.ts';
import { clientAccounts } from './shell/clientAccounts.ts';
import { startShell } from './shell/startup.ts';
import { buildElement } from './toolkit/buildElement.ts';
import { serviceOrigin } from './toolkit/setting.ts';

const START_FAILED = 'Nimbrel could not start. Reload the page.';

// The account's screens are most of the page's own code and none of the first screen's: they
// come in a chunk of their own, fetched when the page is idle after the first screen (so that
// they are there by the time a person has unlocked), or at the latest when a view is mounted.
// A failed fetch is forgotten, so that the next mount tries again.
type AccountScreens = typeof import('./accountScreens.ts');
let accountScreens: Promise<AccountScreens> | null = null;
const loadAccountScreens = (): Promise<AccountScreens> =>
  (accountScreens ??= import('./accountScreens.ts').catch((err: unknown) => {
    accountScreens = null;
    throw err;
  }));

const mountView: MountView = (viewRoot, client, switcher, link) => {
  let teardown: (() => void) | null = null;
  let gone = false;
  loadAccountScreens().then(
    (screens) => {
      if (!gone) teardown = screens.mountAccountView(viewRoot, client, switcher, link);
    },
    () => {
      if (!gone) viewRoot.replaceChildren(buildElement('p', { class: 'error-line', role: 'alert' }, START_FAILED));
    },
  );
  return () => {
    gone = true;
    teardown?.();
  };
};

const root = document.getElementById('root');
if (root) {
  try {
    startShell({
      root,
      api: clientAccounts(serviceOrigin()),
      mountView,
      installEngineFactory: (bridge) => setSignalFactory(bridgeSignalFactory(bridge)),
      setDeviceLabel: (agent) => {
        Client.deviceLabel = deviceLabelFromAgent(agent);
      },
    });
  } catch {
    root.replaceChildren(buildElement('p', { class: 'error-line', role: 'alert' }, START_FAILED));
  }
}

// Once the first screen has replaced the loading line, and the page is idle: fetch the account's
// screens ahead of need (a failure is left for the mount to report).
const whenIdle = (task: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 200);
};
if (root) {
  const firstScreen = new MutationObserver(() => {
    firstScreen.disconnect();
    whenIdle(() => void loadAccountScreens().catch(() => {}));
  });
  firstScreen.observe(root, { childList: true });
}

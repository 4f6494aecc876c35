// Entry of the client page: wires the shell to the real client, vault store and engine bridge.
import './onboarding/onboarding.css';
import './main/mainView.css';
import './chatList/chatList.css';
import { Client, bridgeSignalFactory, deviceLabelFromAgent, setSignalFactory } from '../index.ts';
import { installConversationScreens } from './conversation/install.ts';
import { installSettingsScreens } from './settings/install.ts';
import { mountMainView } from './main/mainView.ts';
import { createScreens } from './contracts/view.ts';
import { clientAccounts } from './shell/clientAccounts.ts';
import { startShell } from './shell/startup.ts';
import { buildElement } from './toolkit/buildElement.ts';
import { serviceOrigin } from './toolkit/setting.ts';

// One set of screens for every account's view this page mounts.
const screens = createScreens();
installConversationScreens(screens);
installSettingsScreens(screens);

const root = document.getElementById('root');
if (root) {
  try {
    startShell({
      root,
      api: clientAccounts(serviceOrigin()),
      mountView: (viewRoot, client, switcher, link) => mountMainView(viewRoot, client, switcher, link, screens),
      installEngineFactory: (bridge) => setSignalFactory(bridgeSignalFactory(bridge)),
      setDeviceLabel: (agent) => {
        Client.deviceLabel = deviceLabelFromAgent(agent);
      },
    });
  } catch {
    root.replaceChildren(buildElement('p', { class: 'error-line', role: 'alert' }, 'Nimbrel could not start. Reload the page.'));
  }
}

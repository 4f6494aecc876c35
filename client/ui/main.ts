// Entry of the client page: wires the shell to the real client, vault store and engine bridge.
import './onboarding/onboarding.css';
import './main/mainView.css';
import './chatList/chatList.css';
import { Client, bridgeSignalFactory, deviceLabelFromAgent, setSignalFactory } from '../index.ts';
import { installConversationScreens } from './conversation/install.ts';
import { installSettingsScreens } from './settings/install.ts';
import { mountMainView } from './main/mainView.ts';
import { clientAccounts } from './shell/clientAccounts.ts';
import { startShell } from './shell/startup.ts';
import { buildElement } from './toolkit/buildElement.ts';
import { serviceOrigin } from './toolkit/setting.ts';

installConversationScreens();
installSettingsScreens();

const root = document.getElementById('root');
if (root) {
  try {
    startShell({
      root,
      api: clientAccounts(serviceOrigin()),
      mountView: mountMainView,
      installEngineFactory: (bridge) => setSignalFactory(bridgeSignalFactory(bridge)),
      setDeviceLabel: (agent) => {
        Client.deviceLabel = deviceLabelFromAgent(agent);
      },
    });
  } catch {
    root.replaceChildren(buildElement('p', { class: 'error-line', role: 'alert' }, 'Nimbrel could not start. Reload the page.'));
  }
}

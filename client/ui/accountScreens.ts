// The screens of a signed-in account: the main view with its chat list, conversation, composer
// and settings. None of them is needed to show the first screen (welcome, sign-in or unlock),
// so the page entry loads this module on its own, once the first screen is up (see main.ts).
import { installConversationScreens } from './conversation/install.ts';
import { installSettingsScreens } from './settings/install.ts';
import { mountMainView } from './main/mainView.ts';
import { createScreens } from './contracts/view.ts';
import type { MountView } from './shell/shell.ts';

// One set of screens for every account's view this page mounts.
const screens = createScreens();
installConversationScreens(screens);
installSettingsScreens(screens);

export const mountAccountView: MountView = (root, client, switcher, link) => mountMainView(root, client, switcher, link, screens);

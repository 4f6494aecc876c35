// The screens of a signed-in account: the main view with its chat list, conversation, composer
// and settings. None of them is needed to show the first screen (welcome, sign-in or unlock),
// so the page entry loads this module on its own, once the first screen is up (see main.ts).
import { encodeAvatar } from '../files/avatar.ts';
import { installCallScreens } from './calls/install.ts';
import { installConversationScreens } from './conversation/install.ts';
import { installGroupScreens } from './groups/install.ts';
import { installSettingsScreens } from './settings/install.ts';
import { openSecurity } from './settings/securityDialog.ts';
import { mountMainView } from './main/mainView.ts';
import { createScreens } from './contracts/view.ts';
import type { MountView } from './shell/shell.ts';
import { formatTime } from './toolkit/format.ts';

// One set of screens for every account's view this page mounts.
const screens = createScreens();
installConversationScreens(screens);
installCallScreens(screens);
installGroupScreens(screens);
installSettingsScreens(screens, { security: openSecurity, encodeAvatar });

export const mountAccountView: MountView = (root, client, switcher, link) => mountMainView(root, client, switcher, link, screens);

// A page's first date format sets up the locale's data (20 to 40 ms in Chromium here), which
// would otherwise fall on the chat list's first draw after unlocking; this module is loaded while
// the page waits for the person, so that is when it happens.
formatTime(Date.now());

// Plugs voice calls into the account's screens: the call panel into every main view, and the
// conversation header's phone button.
import './calls.css';
import type { ViewScreens } from '../contracts/view.ts';
import { installCallPanel, placeCall } from './callPanel.ts';

export function installCallScreens(screens: ViewScreens): void {
  screens.hooks.installCalls = (view) => installCallPanel(view);
  screens.hooks.placeCall = (view, peer) => void placeCall(view, peer);
}

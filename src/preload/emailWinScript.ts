// What the mail window's page script does in every shell.

import type { PageBridge } from './pageBridge';
import { applyZoomLock } from './zoomLock';

export function startEmailWinScript(bridge: PageBridge): void {
  bridge.on('email-ready', () => applyZoomLock(bridge));
}

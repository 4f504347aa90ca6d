// Page script of the application's own local pages (Electron).

import { LOCAL_BRIDGE_GLOBAL } from './pageBridge';
import { createElectronBridge } from './electronBridge';
import { createLocalPageBridge, localPageNameFromUrl } from './localPageBridge';
import { applyZoomLock } from './zoomLock';

const ZOOM_LOCKED_PAGES: ReadonlySet<string> = new Set(['aboutWin', 'settingWin', 'downloadWin', 'errorWin']);

const bridge = createElectronBridge();
const name = localPageNameFromUrl(window.location.href);
if (name) {
  bridge.exposeInMainWorld(LOCAL_BRIDGE_GLOBAL, { ...createLocalPageBridge(name, bridge) });
  if (ZOOM_LOCKED_PAGES.has(name)) applyZoomLock(bridge);
} else {
  console.warn('local page script: not a local page:', window.location.href);
}

// Page script of the application's own local pages (browser shell).

import { LOCAL_BRIDGE_GLOBAL } from '../../../src/preload/pageBridge';
import { createLocalPageBridge, localPageNameFromUrl } from '../../../src/preload/localPageBridge';
import { applyZoomLock } from '../../../src/preload/zoomLock';
import { createBindingBridge, isTopDocument } from './bindingBridge';

// The same pages as in the Electron page script.
const ZOOM_LOCKED_PAGES: ReadonlySet<string> = new Set(['aboutWin', 'settingWin', 'downloadWin', 'errorWin']);

if (isTopDocument()) {
  const bridge = createBindingBridge();
  const name = localPageNameFromUrl(window.location.href);
  if (name) {
    bridge.exposeInMainWorld(LOCAL_BRIDGE_GLOBAL, { ...createLocalPageBridge(name, bridge) });
    if (ZOOM_LOCKED_PAGES.has(name)) applyZoomLock(bridge);
  } else {
    console.warn('local page script: not a local page:', window.location.href);
  }
}

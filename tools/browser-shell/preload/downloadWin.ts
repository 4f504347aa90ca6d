// Page script of the download window (browser shell): the zoom lock, and for
// the window's own local page its messages.

import { LOCAL_BRIDGE_GLOBAL } from '../../../src/preload/pageBridge';
import { createLocalPageBridge, localPageNameFromUrl } from '../../../src/preload/localPageBridge';
import { applyZoomLock } from '../../../src/preload/zoomLock';
import { createBindingBridge, isTopDocument } from './bindingBridge';

if (isTopDocument()) {
  const bridge = createBindingBridge();
  applyZoomLock(bridge);
  if (localPageNameFromUrl(window.location.href) === 'downloadWin') {
    bridge.exposeInMainWorld(LOCAL_BRIDGE_GLOBAL, { ...createLocalPageBridge('downloadWin', bridge) });
  }
}

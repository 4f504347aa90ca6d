// Page script of the download window (Electron): the zoom lock, and for the
// window's own local page its messages. An outside address shown in the
// window instead gets no bridge.

import { LOCAL_BRIDGE_GLOBAL } from './pageBridge';
import { createElectronBridge } from './electronBridge';
import { createLocalPageBridge, localPageNameFromUrl } from './localPageBridge';
import { applyZoomLock } from './zoomLock';

const bridge = createElectronBridge();
applyZoomLock(bridge);
if (localPageNameFromUrl(window.location.href) === 'downloadWin') {
  bridge.exposeInMainWorld(LOCAL_BRIDGE_GLOBAL, { ...createLocalPageBridge('downloadWin', bridge) });
}

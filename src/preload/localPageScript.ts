// What the script of our own local pages does in every shell: the page's own
// bridge, and the zoom lock for the pages that want it.

import { LOCAL_BRIDGE_GLOBAL, type PageBridge } from './pageBridge';
import { createLocalPageBridge, localPageNameFromUrl } from './localPageBridge';
import { applyZoomLock } from './zoomLock';

const ZOOM_LOCKED_PAGES: ReadonlySet<string> = new Set(['aboutWin', 'settingWin', 'downloadWin', 'errorWin']);

export function startLocalPageScript(bridge: PageBridge): void {
  const name = localPageNameFromUrl(window.location.href);
  if (!name) {
    console.warn('local page script: not a local page:', window.location.href);
    return;
  }
  bridge.exposeInMainWorld(LOCAL_BRIDGE_GLOBAL, { ...createLocalPageBridge(name, bridge) });
  if (ZOOM_LOCKED_PAGES.has(name)) applyZoomLock(bridge);
}

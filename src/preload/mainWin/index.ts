// Entry of the main window's page script, shared by every shell.

import { LOCAL_BRIDGE_GLOBAL, type PageBridge } from '../pageBridge';
import { createLocalPageBridge, localPageNameFromUrl } from '../localPageBridge';
import { PageIntegration } from './pageIntegration';
import { forwardWebClientRequests } from './webClientRequests';

export function startMainWinScript(bridge: PageBridge): void {
  // The failed page can load in the main window and needs its own limited bridge; other local
  // pages get none here.
  if (localPageNameFromUrl(window.location.href) === 'failedPage') {
    bridge.exposeInMainWorld(LOCAL_BRIDGE_GLOBAL, { ...createLocalPageBridge('failedPage', bridge) });
  }
  // The instance needs no keeping: its interval and listeners hold it.
  new PageIntegration(bridge, forwardWebClientRequests(bridge));
}

// Download notices reach the web client as window events of the same names
// ("download-start", "download-update", "download-done") whose detail is the
// download's record. The events are made in the page's own world.

import type { PageBridge } from '../pageBridge';

const NOTICES = ['download-start', 'download-update', 'download-done'] as const;

// Stryker disable all: run from its source in the page's world, where the mutant switch cannot follow.
function dispatchInPage(name: string, detail: unknown): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}
// Stryker restore all

export function relayDownloadNotices(bridge: PageBridge): void {
  for (const notice of NOTICES) {
    bridge.on(notice, (record) => {
      try {
        bridge.runInMainWorld(dispatchInPage, [notice, record]);
      } catch (err) {
        console.warn('download notice not relayed:', notice, err instanceof Error ? err.message : String(err));
      }
    });
  }
}

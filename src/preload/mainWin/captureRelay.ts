// Captures reach the web client as the window event "screenshots-ok". The event
// is made in the page's own world: a detail made here would be unreadable there.

import type { PageBridge } from '../pageBridge';

// Stryker disable all: run from its source in the page's world, where the mutant switch cannot follow.
function dispatchInPage(detail: { data: string; name: string; filePath: string }): void {
  window.dispatchEvent(new CustomEvent('screenshots-ok', { detail }));
}
// Stryker restore all

export function relayCaptures(bridge: PageBridge): void {
  bridge.on('capture-result', (result) => {
    try {
      const { data, filePath, name } = (result ?? {}) as Partial<typeof result>;
      console.log('[screenshots-ok]', name, typeof data === 'string' ? data.length : 0, filePath);
      if (typeof data !== 'string' || data === '') {
        console.log('[screenshots-ok] no base64 data in payload, skipping dispatch');
        return;
      }
      bridge.runInMainWorld(dispatchInPage, [{ data, name: String(name ?? ''), filePath: String(filePath ?? '') }]);
    } catch (err) {
      console.warn('[screenshots-ok] relay failed:', err instanceof Error ? err.message : String(err));
    }
  });
}

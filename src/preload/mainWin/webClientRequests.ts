// The web client's own requests: window.postMessage({ kz: channel, payload }, '*')
// from the page itself, on the channels it may use.

import { WEB_CLIENT_CHANNELS, type PageToMainChannel } from '../../common/messages';
import type { PageBridge } from '../pageBridge';

const ALLOWED: ReadonlySet<string> = new Set(WEB_CLIENT_CHANNELS);

export function forwardWebClientRequests(bridge: PageBridge): void {
  window.addEventListener('message', (event) => {
    if (event.source !== window) return;
    const message: unknown = event.data;
    if (!message || typeof message !== 'object') return;
    const { kz, payload } = message as { kz?: unknown; payload?: unknown };
    if (typeof kz !== 'string') return;
    if (!ALLOWED.has(kz)) {
      console.warn('web client request dropped, channel not allowed:', kz.slice(0, 100));
      return;
    }
    bridge.send(kz as PageToMainChannel, (payload ?? null) as never);
  });
}

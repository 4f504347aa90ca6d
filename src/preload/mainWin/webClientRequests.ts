// The web client's own requests: window.postMessage({ kz: channel, payload }, '*')
// from the page itself, on the channels it may use. Forwarded only once the
// main side has said the document is the service's; until then they wait.

import { WEB_CLIENT_CHANNELS, type PageToMainChannel } from '../../common/messages';
import type { PageBridge } from '../pageBridge';

const ALLOWED: ReadonlySet<string> = new Set(WEB_CLIENT_CHANNELS);
/** Requests kept while the document's kind is not known yet; more are dropped. */
const MAX_WAITING = 100;

export interface WebClientForwarder {
  /** The document is the service's: forward what waited and everything after. */
  start(): void;
  /** The document is not the service's: drop what waited and everything after. */
  stop(): void;
}

export function forwardWebClientRequests(bridge: PageBridge): WebClientForwarder {
  let state: 'waiting' | 'forwarding' | 'stopped' = 'waiting';
  let waiting: [PageToMainChannel, unknown][] = [];
  const forward = (channel: PageToMainChannel, payload: unknown) => bridge.send(channel, payload as never);

  window.addEventListener('message', (event) => {
    if (state === 'stopped' || event.source !== window) return;
    const message: unknown = event.data;
    if (!message || typeof message !== 'object') return;
    const { kz, payload } = message as { kz?: unknown; payload?: unknown };
    if (typeof kz !== 'string') return;
    if (!ALLOWED.has(kz)) {
      console.warn('web client request dropped, channel not allowed:', kz.slice(0, 100));
      return;
    }
    const request: [PageToMainChannel, unknown] = [kz as PageToMainChannel, payload ?? null];
    if (state === 'forwarding') forward(...request);
    else if (waiting.length < MAX_WAITING) waiting.push(request);
  });

  return {
    start() {
      if (state !== 'waiting') return;
      state = 'forwarding';
      for (const request of waiting) forward(...request);
      waiting = [];
    },
    stop() {
      state = 'stopped';
      waiting = [];
    },
  };
}

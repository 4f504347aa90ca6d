// Local pages get a bridge limited to their own messages. Shared by every shell.

import { LOCAL_PAGE_CHANNELS, type LocalPageName, type PageToMainChannel, type MainToPageChannel } from '../common/messages';
import type { LocalPageBridge, PageBridge } from './pageBridge';

const LOCAL_PAGE_PATH = /\/dist\/renderer\/([^/]+)\/index\.html$/;

function isLocalPageName(name: string): name is LocalPageName {
  return Object.hasOwn(LOCAL_PAGE_CHANNELS, name);
}

/** The local page a file: address shows, or null for any other address. */
export function localPageNameFromUrl(url: string): LocalPageName | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'file:') return null;
  const match = LOCAL_PAGE_PATH.exec(parsed.pathname);
  if (!match) return null;
  let name: string;
  try {
    name = decodeURIComponent(match[1]);
  } catch {
    return null;
  }
  return isLocalPageName(name) ? name : null;
}

export function createLocalPageBridge(name: LocalPageName, bridge: PageBridge): LocalPageBridge {
  const sendable: readonly string[] = LOCAL_PAGE_CHANNELS[name].send;
  const receivable: readonly string[] = LOCAL_PAGE_CHANNELS[name].receive;
  return {
    send(channel, payload) {
      if (!sendable.includes(channel)) {
        console.warn('local page bridge: dropped message on channel not allowed for', name + ':', channel);
        return;
      }
      // Pages may leave out the payload of a bare request; the main side expects null.
      bridge.send(channel as PageToMainChannel, (payload === undefined ? null : payload) as never);
    },
    on(channel, listener) {
      if (!receivable.includes(channel)) {
        console.warn('local page bridge: refused listener on channel not allowed for', name + ':', channel);
        return () => {};
      }
      return bridge.on(channel as MainToPageChannel, (payload) => listener(payload));
    },
  };
}

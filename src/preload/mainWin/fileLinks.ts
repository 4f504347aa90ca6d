// File links: a click on one, or a call of `open` with one, downloads it in a
// hidden frame, once. Everything here runs in the page's own world, so the replaced
// `open` and the click listener test the address there, synchronously.

import type { PageBridge } from '../pageBridge';

/** The same file link again within this window is not fetched twice. */
export const FILE_LINK_WINDOW_MS = 800;

/** Runs in the page's world: self-contained, it may use nothing from this module. */
function installInPage(fileHost: string, windowMs: number): boolean {
  const frame = document.createElement('iframe');
  frame.id = 'IframeDownload';
  frame.style.display = 'none';
  (document.body ?? document.documentElement).appendChild(frame);
  const prefixes = [`${fileHost}/file`, `${fileHost}/ckfinder`];
  let lastAddress = '';
  let lastTime = 0;

  const downloadIfFileLink = (target: unknown): boolean => {
    const address = target instanceof URL ? target.href : target;
    if (typeof address !== 'string' || !prefixes.some((prefix) => address.startsWith(prefix))) return false;
    const now = Date.now();
    if (address === lastAddress && now - lastTime < windowMs) return true;
    lastAddress = address;
    lastTime = now;
    frame.src = address;
    return true;
  };

  document.addEventListener('click', (event) => {
    for (const node of event.composedPath()) {
      if (!(node instanceof Element) || node.nodeName !== 'A') continue;
      const href = (node as HTMLAnchorElement).href;
      if (typeof href === 'string' && href !== '' && downloadIfFileLink(href)) {
        event.preventDefault();
        return;
      }
    }
  });

  // A file link opened is downloaded in the frame only: a window of it would fetch the file a second time.
  const previousOpen = window.open;
  window.open = function open(this: Window, ...args: Parameters<typeof window.open>) {
    if (downloadIfFileLink(args[0])) return null;
    return previousOpen.apply(this, args);
  };
  return true;
}

export function installFileLinks(bridge: PageBridge, fileHost: string): boolean {
  return bridge.runInMainWorld(installInPage, [fileHost, FILE_LINK_WINDOW_MS]) === true;
}

// File links: a click on one, or a call of `open` with one, downloads it in a
// hidden frame, once. Everything here runs in the page's own world, so the replaced
// `open` and the click listener test the address there, synchronously.

import type { PageBridge } from '../pageBridge';

/** The same file link again within this window is not fetched twice. */
export const FILE_LINK_WINDOW_MS = 800;
/**
 * A frame whose download began is idle and goes once the web client hears of
 * the start; one whose start is never matched (a redirected address) goes
 * after this long, which leaves a server that prepares a large file time to answer.
 */
export const FILE_LINK_FRAME_MS = 10 * 60_000;

// Stryker disable all: run from its source in the page's world, where the mutant switch cannot follow.
/** Runs in the page's world: self-contained, it may use nothing from this module. */
function installInPage(fileHost: string, windowMs: number, frameMs: number): boolean {
  const prefixes = [`${fileHost}/file`, `${fileHost}/ckfinder`];
  const lastFetched = new Map<string, number>();
  const pending = new Map<string, HTMLIFrameElement[]>();

  const forget = (address: string, frame: HTMLIFrameElement): void => {
    frame.remove();
    const frames = pending.get(address)?.filter((other) => other !== frame) ?? [];
    if (frames.length > 0) pending.set(address, frames);
    else pending.delete(address);
  };

  // One frame per file link: a frame pointed elsewhere cancels the fetch it had
  // begun, so links clicked together would give one download. The frames hang
  // from the root element, out of the body a web client may render anew.
  const fetchInFrame = (address: string): boolean => {
    const root = document.documentElement;
    if (!root) return false;
    const frame = document.createElement('iframe');
    frame.style.display = 'none';
    frame.src = address;
    // An answer that is a page, not a file, loads in the frame: nothing more comes of it.
    frame.addEventListener('load', () => forget(address, frame), { once: true });
    setTimeout(() => forget(address, frame), frameMs);
    pending.set(address, [...(pending.get(address) ?? []), frame]);
    root.appendChild(frame);
    return true;
  };

  window.addEventListener('download-start', (event) => {
    const address = (event as CustomEvent<{ url?: unknown } | null>).detail?.url;
    const frame = typeof address === 'string' ? pending.get(address)?.[0] : undefined;
    if (frame) forget(address as string, frame);
  });

  const downloadIfFileLink = (target: unknown): boolean => {
    const address = target instanceof URL ? target.href : target;
    if (typeof address !== 'string' || !prefixes.some((prefix) => address.startsWith(prefix))) return false;
    const now = Date.now();
    for (const [known, time] of lastFetched) if (now - time >= windowMs) lastFetched.delete(known);
    if (lastFetched.has(address)) return true;
    if (!fetchInFrame(address)) return false;
    lastFetched.set(address, now);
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

  // A file link opened is downloaded in a frame only: a window of it would fetch the file a second time.
  const previousOpen = window.open;
  window.open = function open(this: Window, ...args: Parameters<typeof window.open>) {
    if (downloadIfFileLink(args[0])) return null;
    return previousOpen.apply(this, args);
  };
  return true;
}
// Stryker restore all

export function installFileLinks(bridge: PageBridge, fileHost: string): boolean {
  return bridge.runInMainWorld(installInPage, [fileHost, FILE_LINK_WINDOW_MS, FILE_LINK_FRAME_MS]) === true;
}

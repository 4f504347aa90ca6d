// Addresses of the application's own scheme: "tessaro:" followed by the
// service address it stands for (also "tessaro://host/path", read as https).
// They open the main window on that address, and only on a service address.

import type { TrustContext } from '../mainwin/trust';
import { isServiceAddress } from '../mainwin/trust';
import { log, messageOf, pageText, warn } from './log';

export const APP_SCHEME = 'tessaro';

const SCHEME_PREFIX = `${APP_SCHEME}:`;

/** The first argument of a command line that is an address of our scheme. */
export function appLinkInArgs(argv: readonly string[]): string | null {
  return argv.find((arg) => arg.slice(0, SCHEME_PREFIX.length).toLowerCase() === SCHEME_PREFIX) ?? null;
}

/** The service address a link of our scheme stands for; null for anything else. */
export function serviceAddressOfLink(link: string, ctx: TrustContext): string | null {
  if (link.slice(0, SCHEME_PREFIX.length).toLowerCase() !== SCHEME_PREFIX) return null;
  let rest = link.slice(SCHEME_PREFIX.length);
  if (rest.startsWith('//')) rest = rest.slice(2);
  const address = /^https?:\/\//i.test(rest) ? rest : `https://${rest}`;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return isServiceAddress(url.href, ctx) ? url.href : null;
}

/** What opening a link needs of the application. */
export interface LinkTarget extends TrustContext {
  readonly $mainWin: { page: { loadURL(url: string): Promise<void> }; isDestroyed(): boolean } | null;
  showMainWin(): void;
}

/** Loads the link's service address into the main window, or refuses the link with a log line; the window comes up either way. */
export function openAppLink(app: LinkTarget, link: string): void {
  const address = serviceAddressOfLink(link, app);
  const win = app.$mainWin;
  if (!address) warn('app link refused, not a service address:', pageText(link));
  else if (win && !win.isDestroyed()) {
    log('app link opened:', pageText(address));
    win.page.loadURL(address).catch((err: unknown) => warn('app link load failed:', pageText(address), messageOf(err)));
  }
  app.showMainWin();
}

/** The address a launch with a link starts on: the link's when it is a service address, else none. */
export function launchAddress(app: TrustContext, argv: readonly string[]): string | null {
  const link = appLinkInArgs(argv);
  if (!link) return null;
  const address = serviceAddressOfLink(link, app);
  if (address) log('app link at launch:', pageText(address));
  else warn('app link refused, not a service address:', pageText(link));
  return address;
}

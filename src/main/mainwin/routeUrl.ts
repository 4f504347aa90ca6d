// Where an address the main window's page goes to ends up: in the window, in
// the system browser, or in one of the command addresses.

import type { Havelin } from '../core/havelin';
import { log, messageOf, pageLog, pageText, pageWarn, warn } from '../core/log';
import { addressForLog, isServiceAddress, serviceServer } from './trust';

const REPEAT_WINDOW_MS = 800;
/**
 * A document other than the service's hands at most one address to the system
 * per this time: without it, such a document (or a frame in the service page)
 * could open the browser as often as it likes with no click of the user's.
 */
export const OUTSIDE_OPEN_INTERVAL_MS = 2000;
/** What may be handed to the system's browser or mail program. */
export const BROWSER_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

/** The last address recorded; unset until routing records one. */
export let lastUrl: string | undefined;
let recordTime = Date.now();
/** When a document other than the service's last had an address opened by the system. */
let lastOutsideOpen = -Infinity;

/** Start-up of routing: nothing recorded, the record time is now. */
export function setUpRouting(): void {
  lastUrl = undefined;
  recordTime = Date.now();
  lastOutsideOpen = -Infinity;
}

function record(address: string): void {
  lastUrl = address;
  recordTime = Date.now();
}

function isRepeat(address: string): boolean {
  return address === lastUrl && Date.now() - recordTime < REPEAT_WINDOW_MS;
}

const COMMANDS: Record<string, (app: Havelin) => void> = {
  'https://screenshots-keep/': (app) => {
    if (app.$screenshots) app.screenshotsCapture(false);
  },
  'https://screenshots/': (app) => {
    if (!app.$screenshots) return;
    app.$mainWin?.hide();
    app.screenshotsCapture(true);
  },
  'https://kzdevtools/': (app) => {
    app.$mainWin?.page.openDevTools();
  },
  'https://showneterrorpage/': (app) => {
    app.isDebugErrorWin = true;
    app.showErrorWin();
  },
};

/** Only these schemes reach the system browser: any other could start a program. */
function openInBrowser(app: Havelin, address: string, requester: string): void {
  let scheme: string;
  try {
    scheme = new URL(address).protocol;
  } catch {
    pageWarn('open in browser refused, not an address:', pageText(address));
    return;
  }
  if (!BROWSER_SCHEMES.has(scheme)) {
    pageWarn('open in browser refused, scheme not allowed:', pageText(address));
    return;
  }
  if (!isServiceAddress(requester, app)) {
    const now = Date.now();
    if (now - lastOutsideOpen < OUTSIDE_OPEN_INTERVAL_MS) {
      pageWarn('open in browser refused, too soon after the last one for a document not of the service:', addressForLog(address, app), addressForLog(requester, app));
      return;
    }
    lastOutsideOpen = now;
  }
  pageLog('open in browser:', addressForLog(address, app));
  app.shell.desktop.openExternal(address).catch((err: unknown) => warn('open in browser failed:', addressForLog(address, app), messageOf(err)));
}

/**
 * True when the shell dealt with the address and the page must not go there
 * itself. `requester` is the address of the document that asked: command
 * addresses act only for the service's own documents.
 */
export function routeUrl(address: string, app: Havelin, requester = ''): boolean {
  const server = serviceServer(app);
  if (address.includes(`${server}/mail`)) {
    if (!isRepeat(address)) {
      record(address);
      openInBrowser(app, address, requester);
    }
    return true;
  }
  if (address.includes(server) || address.includes(app.deployment.domainSuffix)) {
    if (isRepeat(address)) return true;
    record(address);
    return false;
  }
  if (address === 'about:blank') return false;
  const command = Object.hasOwn(COMMANDS, address) ? COMMANDS[address] : undefined;
  if (command) {
    if (isServiceAddress(requester, app)) {
      log('command address:', address);
      command(app);
    } else {
      pageWarn('command address refused, not asked by the service:', address, addressForLog(requester, app));
    }
    return true;
  }
  if (!isRepeat(address)) {
    record(address);
    openInBrowser(app, address, requester);
  }
  return true;
}

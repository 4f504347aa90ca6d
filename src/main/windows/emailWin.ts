// The mail window: the service's mail web app, signed in with the cookies of
// the service domain. A remote page: it is offered nothing but the zoom lock.

import type { Havelin } from '../core/havelin';
import type { Cookie } from '../platform/shell';
import { log, messageOf, pageText, warn } from '../core/log';
import { isWebAddress } from '../mainwin/trust';
import { createHeldWindow, raiseIfOpen } from './singleWindow';

export function showEmailWin(app: Havelin, address: unknown): void {
  if (raiseIfOpen(app.$emailWin)) return;
  if (typeof address !== 'string' || address === '') {
    warn('mail window not opened, no address');
    return;
  }
  // A remote window shows web pages only: never a local file or a script address.
  if (!isWebAddress(address)) {
    warn('mail window not opened, not a web address:', pageText(address));
    return;
  }
  const win = createHeldWindow(app, '$emailWin', { title: 'Postrel', width: 980, height: 640, minWidth: 720, minHeight: 450, resizable: true, pageScript: 'emailWin', stateName: 'emailWin' });
  const { page } = win;
  page.onDomReady(() => {
    page.send('email-ready', null);
    copyServiceCookies(app).catch((err: unknown) => warn('havelin emailWin cookies log:', 'copy failed', messageOf(err)));
  });
  page.loadURL(address).catch((err: unknown) => warn('mail page load failed:', pageText(address), messageOf(err)));
}

function sameCookie(a: Cookie, b: Cookie): boolean {
  return a.name === b.name && a.domain === b.domain && (a.path ?? '/') === (b.path ?? '/');
}

/**
 * Writes the cookies of exactly the service domain for the mail host, every
 * field as it was. Values are sign-in secrets: the log names the cookie only.
 * A cookie the mail host already gets is left as the store holds it: the web
 * client may renew it (kz_token) while this runs, and writing the value read
 * a moment before would put the old one back.
 */
export async function copyServiceCookies(app: Havelin): Promise<void> {
  const { domainSuffix, mailHost } = app.deployment;
  const { session } = app.shell;
  let cookies: Cookie[];
  let reachingMail: Cookie[];
  try {
    // What the mail host gets is asked first: a cookie renewed in between is then among them.
    reachingMail = await session.getCookies({ url: mailHost });
    cookies = await session.getCookies({ domain: domainSuffix });
  } catch (err) {
    warn('havelin emailWin cookies log:', 'query failed', messageOf(err));
    return;
  }
  for (const cookie of cookies) {
    if (cookie.domain !== domainSuffix) continue;
    if (reachingMail.some((held) => sameCookie(held, cookie))) {
      log('havelin emailWin cookies log:', 'kept', pageText(cookie.name), cookie.domain, 'the mail host gets it already');
      continue;
    }
    try {
      await session.setCookie({ ...cookie, url: mailHost });
      log('havelin emailWin cookies log:', 'written', pageText(cookie.name), cookie.domain);
    } catch (err) {
      warn('havelin emailWin cookies log:', 'write failed', pageText(cookie.name), cookie.domain, messageOf(err));
    }
  }
}

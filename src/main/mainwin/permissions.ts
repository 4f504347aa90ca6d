// The shared session's permissions: the service's document in the top frame
// of one of our windows gets what a messaging web client uses; everything
// else, and every other document, is refused.

import type { PermissionRequest } from '../platform/shell';
import { pageText, pageWarn } from '../core/log';
import { BROWSER_SCHEMES } from './routeUrl';
import { addressForLog, isServiceAddress, type TrustContext } from './trust';

/**
 * Notifications, calls (camera and microphone, and sharing a screen, which the
 * picker then asks about), copying, and full screen for shared screens and video.
 */
const SERVICE_PERMISSIONS: ReadonlySet<string> = new Set(['notifications', 'media', 'display-capture', 'clipboard-sanitized-write', 'fullscreen']);

function schemeOf(address: string | undefined): string {
  try {
    return new URL(address ?? '').protocol;
  } catch {
    return '';
  }
}

function granted({ permission, requestingUrl, isMainFrame, page, externalUrl }: PermissionRequest, ctx: TrustContext): boolean {
  if (!isMainFrame || page === null || !isServiceAddress(requestingUrl, ctx)) return false;
  if (permission === 'openExternal') return BROWSER_SCHEMES.has(schemeOf(externalUrl));
  return SERVICE_PERMISSIONS.has(permission);
}

/** Checks come often: each refusal is logged once. */
const loggedChecks = new Set<string>();

export function decidePermission(request: PermissionRequest, ctx: TrustContext): boolean {
  if (granted(request, ctx)) return true;
  const { permission, requestingUrl, isMainFrame, externalUrl, kind } = request;
  const key = `${permission} ${requestingUrl} ${isMainFrame}`;
  if (kind === 'request' || !loggedChecks.has(key)) {
    if (kind === 'check') loggedChecks.add(key);
    pageWarn(
      `permission ${kind} refused:`,
      permission,
      addressForLog(requestingUrl, ctx),
      isMainFrame ? 'top frame' : 'sub-frame',
      ...(externalUrl === undefined ? [] : [pageText(externalUrl)]),
    );
  }
  return false;
}

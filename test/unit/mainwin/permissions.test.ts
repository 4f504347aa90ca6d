/*
 * Asks the session's permission handler for one permission at a time and checks both the answer
 * and the log. session() creates the main window on a fake shell and returns ask, which fills in a
 * request that would be granted, so each case changes just the fields it is about. Permission,
 * address, frame, page and kind of question all take part in the answer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMainWin } from '../../../src/main/mainwin/createMainWin';
import type { PermissionRequest } from '../../../src/main/platform/shell';
import { captureLogs, type LogLines } from '../core/logCapture';
import { createTestApp, SERVER } from './testApp';

let logs: LogLines;
beforeEach(() => {
  logs = captureLogs();
});

function session() {
  const made = createTestApp();
  made.app.$mainWin = createMainWin(made.havelin);
  const page = made.shell.windows[0].page;
  // The case's fields are spread last and win over the defaults. That also lets page: null replace
  // the main window's page, which stands for a child window.
  const ask = (request: Partial<PermissionRequest>) =>
    made.shell.session.permissionHandler({ permission: 'notifications', requestingUrl: `${SERVER}/pc/`, isMainFrame: true, page, kind: 'request', ...request });
  return { ask };
}

describe('session permissions', () => {
  // openExternal is decided by the scheme of externalUrl: mailto: passes and ms-settings: does
  // not. The outside top frame's address ends in .orvane.cn, but within its query, so it must not
  // match the service's domain.
  it.each([
    { what: 'notifications for the service top frame', request: {}, granted: true },
    { what: 'media for calls', request: { permission: 'media' }, granted: true },
    { what: 'clipboard writing', request: { permission: 'clipboard-sanitized-write' }, granted: true },
    { what: 'full screen', request: { permission: 'fullscreen' }, granted: true },
    { what: 'a mail link handed to the system', request: { permission: 'openExternal', externalUrl: 'mailto:a@orvane.cn' }, granted: true },
    { what: 'another protocol handed to the system', request: { permission: 'openExternal', externalUrl: 'ms-settings:privacy' }, granted: false },
    { what: 'clipboard reading', request: { permission: 'clipboard-read' }, granted: false },
    { what: 'geolocation', request: { permission: 'geolocation' }, granted: false },
    { what: 'a screen share, which the picker then asks about', request: { permission: 'display-capture' }, granted: true },
    { what: 'a screen share by a sub-frame', request: { permission: 'display-capture', isMainFrame: false }, granted: false },
    { what: 'a service sub-frame', request: { isMainFrame: false }, granted: false },
    { what: 'an outside top frame', request: { requestingUrl: 'https://evil.example/?.orvane.cn' }, granted: false },
    { what: 'the service over plain http', request: { requestingUrl: 'http://im.orvane.cn/pc/' }, granted: false },
    { what: 'a child window of the service', request: { page: null }, granted: false },
    { what: 'a check by an outside frame', request: { requestingUrl: 'https://evil.example/', kind: 'check' as const }, granted: false },
  ])('$what: granted $granted', ({ request, granted }) => {
    const { ask } = session();
    expect(ask(request)).toBe(granted);
    // Works in both directions: a refusal must be logged, and a granted permission must not leave
    // a refusal line.
    expect(logs.all.some((line) => line.startsWith('permission') && line.includes('refused'))).toBe(!granted);
  });

  it('logs a refused check once, a refused request each time', () => {
    const { ask } = session();
    // Checks can repeat often for one page, so three of them share one line, while the two
    // requests below give two lines.
    for (let i = 0; i < 3; i++) ask({ permission: 'geolocation', kind: 'check' });
    for (let i = 0; i < 2; i++) ask({ permission: 'geolocation' });
    expect(logs.starting('permission check refused: geolocation')).toHaveLength(1);
    expect(logs.starting('permission request refused: geolocation')).toHaveLength(2);
  });
});

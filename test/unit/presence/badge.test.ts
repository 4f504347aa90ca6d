/*
 * Sends badge payloads to handleBadgeUpdate and checks where the unread count appears: as an
 * overlay icon on the main window on Windows, as the system badge count elsewhere, and as tray
 * flicker on both. Each test first calls setUp with a platform, which builds a new environment and
 * a mock tray; afterEach removes that environment again. Malformed payloads must be logged once
 * and leave everything as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HavelinTray } from '../../../src/main/presence/tray';
import { handleBadgeUpdate } from '../../../src/main/mainwin/badge';
import { pngOfSize } from '../../support/fakeShell';
import { captureLogs, type LogLines } from '../core/logCapture';
import { createPresenceApp, type PresenceApp } from './presenceApp';

/**
 * A well-formed 32 by 32 PNG, so that the overlay image decoded from it is not empty.
 */
const BADGE = `data:image/png;base64,${Buffer.from(pngOfSize(32, 32)).toString('base64')}`;

let env: PresenceApp;
let logs: LogLines;
let flicker: ReturnType<typeof vi.fn>;

/**
 * Has to run at the start of every test here, since env and flicker are replaced by it and
 * afterEach calls env.remove.
 */
function setUp(platform: string): void {
  env = createPresenceApp({ platform, trayImages: false });
  flicker = vi.fn();
  env.app.$tray = { flicker, isDestroyed: () => false } as unknown as HavelinTray;
}

beforeEach(() => {
  logs = captureLogs();
});

afterEach(() => env.remove());

describe('badge update on Windows', () => {
  // The overlay depends on a usable image, the flicker only on the count. With count 4 and an
  // unusable image the overlay is cleared but the tray still flickers; a bare number is taken as
  // the count, and an object without one as 0.
  it.each([
    [{ count: 5, dataUrl: BADGE }, '5 条未读消息', true],
    [{ count: 150, dataUrl: BADGE }, '150 条未读消息', true],
    [{ count: 0, dataUrl: '' }, null, false],
    [{ count: 4, dataUrl: '' }, null, true],
    [{ count: 4, dataUrl: 'data:image/png;base64,AAAA' }, null, true],
    [{ count: 4, dataUrl: null }, null, true],
    [{ count: 0, dataUrl: null }, null, false],
    [{ count: 2, dataUrl: 5 }, null, true],
    [7, null, true],
    [{}, null, false],
  ])('%j sets the overlay %s and flicker %s', (payload, description, flickers) => {
    setUp('win32');
    // An overlay is set beforehand, so a null result shows that the update cleared it and not
    // merely that none was ever there.
    env.mainWin.setOverlayIcon(env.shell.images.fromDataURL(BADGE), 'before');
    handleBadgeUpdate(env.app, payload);
    expect(env.mainWin.overlay?.description ?? null).toBe(description);
    if (description) expect(env.mainWin.overlay?.image?.isEmpty()).toBe(false);
    expect(flicker).toHaveBeenCalledWith(flickers);
    expect(env.shell.desktop.badgeCounts).toEqual([]);
  });
});

describe('badge update elsewhere', () => {
  // The count is passed on even when it is 0, which clears the badge. On darwin the dock is shown
  // and bounced for a count of 0 as well.
  it.each([
    ['linux', { count: 5, dataUrl: BADGE }, 5, []],
    ['linux', 150, 150, []],
    ['linux', { count: 0, dataUrl: '' }, 0, []],
    ['linux', { count: 0, dataUrl: null }, 0, []],
    ['linux', { count: 6 }, 6, []],
    ['darwin', { count: 3, dataUrl: BADGE }, 3, ['show', 'bounce critical']],
    ['darwin', { count: 0, dataUrl: '' }, 0, ['show', 'bounce critical']],
  ])('%s: %j sets the badge count %s and dock %j', (platform, payload, count, dock) => {
    setUp(platform);
    handleBadgeUpdate(env.app, payload);
    expect(env.shell.desktop.badgeCounts).toEqual([count]);
    expect(env.shell.desktop.dockCalls).toEqual(dock);
    expect(flicker).toHaveBeenCalledWith(count !== 0);
    expect(env.mainWin.overlay).toBeNull();
  });

  it.each(['returns false', 'throws'])('goes on quietly where the system refuses badges (%s)', (how) => {
    setUp('linux');
    // The two ways a system can refuse: setBadgeCount reports false, or it throws.
    if (how === 'returns false') env.shell.desktop.badgeSupported = false;
    else vi.spyOn(env.shell.desktop, 'setBadgeCount').mockImplementation(() => {
      throw new Error('unsupported');
    });
    expect(() => handleBadgeUpdate(env.app, { count: 2, dataUrl: BADGE })).not.toThrow();
    expect(flicker).toHaveBeenCalledWith(true);
    // A refused badge is not logged as an error, and the tray flickers all the same.
    expect(logs.errors).toEqual([]);
  });

  it('goes on without a tray', () => {
    setUp('linux');
    // Without a tray the flicker is skipped, but the badge count must still be set.
    env.app.$tray = null;
    expect(() => handleBadgeUpdate(env.app, 4)).not.toThrow();
    expect(env.shell.desktop.badgeCounts).toEqual([4]);
  });
});

describe('bad badge updates', () => {
  // A count has to be a whole number of at least 0. A count that is present but null is refused,
  // unlike the empty object in the Windows table, which counts as 0.
  it.each([['3'], [null], [undefined], [[]], [{ count: '3' }], [{ count: -1 }], [3.5], [{ count: null, dataUrl: '' }], [Number.NaN]])(
    '%j is logged and changes nothing',
    (payload) => {
      setUp('win32');
      expect(() => handleBadgeUpdate(env.app, payload)).not.toThrow();
      expect(logs.starting('badge update dropped')).toHaveLength(1);
      expect(flicker).not.toHaveBeenCalled();
      // Not even a clearing call is allowed, so an earlier overlay would survive a bad update.
      expect(env.mainWin.calls).not.toContain('setOverlayIcon');
    },
  );

  it('survives a destroyed main window', () => {
    setUp('win32');
    // The overlay can no longer be set on this window; the handler must not throw and still has to
    // reach the tray.
    env.mainWin.destroy();
    expect(() => handleBadgeUpdate(env.app, { count: 1, dataUrl: BADGE })).not.toThrow();
    expect(flicker).toHaveBeenCalledWith(true);
  });
});

// What differs from one system to the next on the desktop: start at login,
// the companion program, the taskbar identity and the application menu, the
// unread badge and the dock, the tray's double click, addresses the system
// hands over. Each row runs where its project plays that system.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { BrowserShellWindow } from '../../tools/browser-shell/windows';
import { applicationMenuRoles } from '../support/electronStandIn/menus';
import { until } from '../support/until';
import { callService, onElectronShell, platformRows, startAtMainWindow, type AppUnderTest } from './appHarness';

/**
 * Expected on the win32 row alone; the other rows expect null, so a value set there fails the test
 * too.
 */
const APP_ID = 'com.brannock.tessaro.pc';

// Each system gets an application of its own, started once and shared by the tests below it. They
// run in order on that one application, so a test may find the main window closed by the one
// before it, and the recorded calls add up.
for (const platform of platformRows(['linux', 'win32', 'darwin'] as const)) {
  describe(`the desktop on ${platform}`, () => {
    let app: AppUnderTest;
    let mainWin: BrowserShellWindow;
    let mainPage: Page;
    // Reads the file again at each call, so the same function serves a single check and a wait
    // that asks repeatedly until a line appears.
    const logText = () => fs.readFileSync(path.join(app.userData, 'logs', 'tessaro.log'), 'utf8');

    beforeAll(async () => {
      // The outer parentheses make this an assignment to the variables above; without them the
      // opening brace would start a block.
      ({ app, mainWin, page: mainPage } = await startAtMainWindow({ platform }));
    });

    afterAll(async () => {
      // When the start failed, app is still undefined, and the optional call keeps this hook from
      // adding a second error to the first.
      await app?.stopAll();
    });

    it('registers start at login as a login item on Windows and macOS, with the executable of this unpackaged copy; Linux has none', () => {
      const expected = platform === 'linux' ? [] : [{ openAtLogin: true, path: app.shell.app.getPath('exe') }];
      expect(app.shell.app.loginItemSettings).toEqual(expected);
    });

    // What the system is given: the browser shell notes both on any system.
    it.runIf(onElectronShell)('names itself to the taskbar on Windows only; keeps the Edit menu on macOS and removes the menu elsewhere', () => {
      expect(app.shell.app.appUserModelId).toBe(platform === 'win32' ? APP_ID : null);
      expect(applicationMenuRoles()).toEqual(platform === 'darwin' ? ['appMenu', 'editMenu'] : null);
    });

    it('starts the companion program on Windows only; one that is missing is logged and the application goes on', async () => {
      if (platform === 'win32') {
        // The failure arrives some time after the start, so it is waited for. The window is
        // checked only afterwards, since what matters is that it is still there once the start has
        // failed.
        await until('companion failure logged', () => logText().includes('run kznode error'));
        expect(logText()).toContain('Running kznode...');
        expect(mainWin.isVisible()).toBe(true);
      } else {
        expect(logText()).not.toContain('kznode');
      }
    });

    it.runIf(platform !== 'win32')('shows the unread count as the badge; on macOS it also shows and bounces the dock, at every change', async () => {
      const { desktop } = app.shell;
      // In the background, where a bounce is not refused.
      mainWin.userClose();
      // Each change is waited for before the next is sent: text=5 gives a badge of 5, an empty
      // text gives 0. The two changes account for the two pairs of dock calls expected on macOS
      // below.
      await callService(app, '/control/unread?tab=0&text=5');
      await until('badge count 5', () => desktop.badgeCounts.at(-1) === 5, 5000);
      await callService(app, '/control/unread?tab=0&text=');
      await until('badge count 0', () => desktop.badgeCounts.at(-1) === 0, 5000);
      expect(desktop.dockCalls).toEqual(platform === 'darwin' ? ['show', 'bounce critical', 'show', 'bounce critical'] : []);
      expect(mainWin.overlay).toBeNull();
    });

    it('announces a finished download with a notification; on macOS the dock also bounces once, for information', async () => {
      const { desktop } = app.shell;
      mainWin.userClose();
      // The list already holds the calls of the badge test, four on macOS, so only what comes
      // after this count is compared.
      const bounces = desktop.dockCalls.length;
      await mainPage.evaluate(() => document.querySelector<HTMLAnchorElement>('#file-small')!.click());
      await until('completion notification', () => desktop.notifications.some((shown) => shown.options.body === 'report.txt下载完成'), 10_000);
      expect(desktop.dockCalls.slice(bounces)).toEqual(platform === 'darwin' ? ['bounce informational'] : []);
    });

    it.runIf(platform !== 'linux')('brings the main window back on a double click of the tray', async () => {
      mainWin.userClose();
      expect(mainWin.isVisible()).toBe(false);
      app.shell.tray!.doubleClick();
      await until('main window back', () => mainWin.isVisible());
    });

    it.runIf(platform === 'darwin')('opens a service address the system hands over in the main window, and refuses any other', async () => {
      const chat = `${app.service.origin('im')}/pc/message?chat=9`;
      mainWin.userClose();
      app.shell.app.emitOpenUrl(`tessaro:${chat}`);
      await until('link loaded', () => mainWin.page.getURL() === chat);
      await until('main window back', () => mainWin.isVisible());

      app.shell.app.emitOpenUrl('tessaro:https://evil.example/phish');
      // The refusal is awaited first: an address checked straight after the hand-over would be
      // unchanged simply because nothing had been handled yet.
      await until('refusal logged', () => logText().includes('app link refused, not a service address: tessaro:https://evil.example/phish'));
      expect(mainWin.page.getURL()).toBe(chat);
    });
  });
}

// From start-up to quit: the whole application on Chromium against the demo service.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPng, saveScreenshot } from '../support/screenshot';
import { until } from '../support/until';
import { launchAgain, mainWindowAtStart, startAppUnderTest, type AppUnderTest } from './appHarness';
import type { BrowserShellWindow } from '../../tools/browser-shell/windows';

/**
 * The tests of the first block share this one running application and go on from the state the
 * test before left, so their order matters.
 */
let app: AppUnderTest;
/**
 * Set by the first test and used by the ones after it, which therefore can't run on their own.
 */
let mainWin: BrowserShellWindow;

beforeAll(async () => {
  app = await startAppUnderTest();
});

afterAll(async () => {
  await app?.stopAll();
});

describe('the application on the browser shell', () => {
  it('starts with its main window shown on the start address and writes its settings file', async () => {
    mainWin = await mainWindowAtStart(app);
    // The optional chaining yields undefined when there is no tray, and undefined is not false, so
    // this also proves that the tray exists.
    expect(app.shell.tray?.isDestroyed()).toBe(false);

    const settingsFile = path.join(app.userData, 'setting.json');
    // The window can be up before the settings are on disk, so the file is waited for before it is
    // read and parsed.
    await until('settings file', () => fs.existsSync(settingsFile));
    const settings = JSON.parse(fs.readFileSync(settingsFile, 'utf8'));
    expect(settings).toMatchObject({ startUrl: app.startUrl, kzserver: app.service.origin('im') });

    const shot = await saveScreenshot(app.shell, mainWin, 'main-window-at-start');
    const bounds = mainWin.getBounds();
    // Holds as long as the screenshot has one image pixel per unit of the window's bounds; a scale
    // factor of 2 would double both sides and fail here.
    expect(readPng(shot)).toMatchObject({ width: bounds.width, height: bounds.height });
  });

  it('hides the main window when it is closed and shows it again on a tray click', async () => {
    mainWin.userClose();
    expect(mainWin.isDestroyed()).toBe(false);
    expect(mainWin.isVisible()).toBe(false);
    app.shell.tray!.click();
    expect(mainWin.isVisible()).toBe(true);
  });

  it('refuses a second launch, which ends, and the first instance shows its window', async () => {
    // Hidden first, so that the window's return further down can be put down to the second launch.
    mainWin.userClose();
    expect(mainWin.isVisible()).toBe(false);
    const second = await launchAgain(app);
    expect(second.output).toContain('Havelin constructor: failed to get single instance lock, quitting...');
    // The refused instance still runs its constructor to the end after logging that it quits, and
    // then exits with code 0.
    expect(second.output).toContain('[kz] Havelin constructor completed');
    expect(second.code).toBe(0);
    await until('window shown again', () => mainWin.isVisible());
    expect(mainWin.focused).toBe(true);
  });

  it('a second launch with a link of the scheme hands it over: the first instance loads it if it is a service address, else refuses it', async () => {
    mainWin.userClose();
    // The link is the scheme directly followed by a complete address: "tessaro:" plus the
    // service's origin and /pc/message?chat=7. The window must end up on the part after the
    // prefix.
    const chat = `${app.service.origin('im')}/pc/message?chat=7`;
    const second = await launchAgain(app, [`tessaro:${chat}`]);
    expect(second.code).toBe(0);
    await until('link loaded', () => mainWin.page.getURL() === chat);
    await until('window shown again', () => mainWin.isVisible());
    const page = await app.shell.playwrightPage(mainWin);
    // The address can match before the page has rendered, so an element of the web client is
    // waited for as well.
    await until('web client shown', async () => (await page.locator('.lefttab').count()) > 0);

    mainWin.userClose();
    await launchAgain(app, ['tessaro:https://evil.example/phish']);
    await until('window shown again', () => mainWin.isVisible());
    const logFile = path.join(app.userData, 'logs', 'tessaro.log');
    // The refusal must be in the log before the address is compared. Checked earlier, an unchanged
    // address would prove nothing, as the link might not have been handled yet.
    await until('refusal logged', () => fs.readFileSync(logFile, 'utf8').includes('app link refused, not a service address: tessaro:https://evil.example/phish'));
    expect(mainWin.page.getURL()).toBe(chat);
  });

  it('ends everything on quit()', async () => {
    // Has to stay the last test of this block, since it ends the shared application. The quit of
    // the application is awaited first, then the platform's own quitted promise, and then windows,
    // tray and lock file are looked at.
    await app.app!.quit();
    await app.shell.app.quitted;
    expect(app.shell.allWindows()).toEqual([]);
    expect(app.shell.tray?.isDestroyed()).toBe(true);
    expect(fs.existsSync(path.join(app.userData, 'instance.lock'))).toBe(false);
  });
});

describe('a quit the system starts', () => {
  // A separate instance, because the one above has already quit by now.
  let systemQuit: AppUnderTest;

  beforeAll(async () => {
    systemQuit = await startAppUnderTest();
  });

  afterAll(async () => {
    await systemQuit?.stopAll();
  });

  it('ends the application although closing the main window only hides it', async () => {
    const win = await mainWindowAtStart(systemQuit);
    // Shows that an ordinary close is still turned into hiding here, which the quit below has to
    // get past.
    win.userClose();
    expect(win.isDestroyed()).toBe(false);
    // What the Dock's "Quit", logging out or shutting down does: the platform's own quit.
    systemQuit.shell.app.quit();
    await systemQuit.shell.app.quitted;
    expect(systemQuit.shell.allWindows()).toEqual([]);
  });

  it('a second stop while the first runs returns once Chromium has let its profile go', async () => {
    const other = await startAppUnderTest();
    try {
      await mainWindowAtStart(other);
      // Chromium's profile lock is a link, to a name that is not a file.
      const lockHeld = () => fs.lstatSync(path.join(other.userData, 'browser-profile', 'SingletonLock'), { throwIfNoEntry: false }) !== undefined;
      expect(lockHeld()).toBe(true);
      void other.shell.stop();
      await other.shell.stop();
      expect(lockHeld()).toBe(false);
    } finally {
      await other.stopAll();
    }
  });
});

describe('hardware acceleration', () => {
  let noGpu: AppUnderTest;

  beforeAll(async () => {
    // The callback gets the user data folder and puts the setting there, as acceleration has to be
    // decided from the file at start-up.
    noGpu = await startAppUnderTest({}, (userData) => fs.writeFileSync(path.join(userData, 'setting.json'), JSON.stringify({ useGpu: false })));
  });

  afterAll(async () => {
    await noGpu?.stopAll();
  });

  it('is off from the start when the settings say so; "硬件加速" in the tray menu turns it on and restarts at once when asked', async () => {
    await mainWindowAtStart(noGpu);
    const { desktop } = noGpu.shell;
    expect(noGpu.shell.app.hardwareAcceleration).toBe(false);
    // Queued before the click, because the click brings up the question. Answer 0 is the button
    // that agrees to the restart, as the relaunch count below confirms.
    desktop.answerNextMessageBox(0);
    expect(desktop.tray!.clickMenuItem('硬件加速')).toBe(true);
    await noGpu.shell.app.quitted;
    expect(desktop.messageBoxes.at(-1)?.options.message).toBe('硬件加速已启用, 重启应用后生效');
    expect(noGpu.shell.app.relaunchCalls).toBe(1);
    // Read after the quit has finished, so it shows that the new value reached the disk and will
    // be found by the next start.
    expect(JSON.parse(fs.readFileSync(path.join(noGpu.userData, 'setting.json'), 'utf8')).useGpu).toBe(true);
  });
});


// Windows come back where the person left them, also when the displays
// changed between two runs, on both shells.

import { afterEach, describe, expect, it } from 'vitest';
import type { Rect } from '../../src/main/platform/shell';
import type { BrowserShellWindow } from '../../tools/browser-shell/windows';
import { until } from '../support/until';
import { mainWindowAtStart, onElectronShell, shellWindowOf, startAgain, startAtMainWindow, type AppUnderTest } from './appHarness';

let running: AppUnderTest | null = null;

afterEach(async () => {
  await running?.stopAll();
  running = null;
});

/** The person quits from the tray's menu, as the application's quit does it. */
async function quit(app: AppUnderTest): Promise<void> {
  app.app!.quit();
  await app.shell.app.quitted;
}

async function shown(app: AppUnderTest, open: () => void, field: '$downloadWin' | '$settingWin' | '$emailWin'): Promise<BrowserShellWindow> {
  open();
  return until(`${field} shown`, () => {
    const win = shellWindowOf(app, app.app?.[field]);
    return win?.isVisible() ? win : null;
  });
}

const downloadWin = (app: AppUnderTest) => shown(app, () => app.app!.showDownloadWin(), '$downloadWin');
const settingWin = (app: AppUnderTest) => shown(app, () => app.app!.showSettingWin(), '$settingWin');
const emailWin = (app: AppUnderTest) => shown(app, () => app.app!.showEmailWin(`${app.service.origin('mail')}/mail/?user=1`), '$emailWin');

/** How the person left a window, as the next run must show it. */
function placeOf(win: BrowserShellWindow): Rect & { maximized: boolean; fullScreen: boolean } {
  return { ...win.getBounds(), maximized: win.isMaximized(), fullScreen: win.isFullScreen() };
}

describe('window places across runs', () => {
  it('finds the main, download, settings and mail windows where they were moved, resized, maximised and made full screen', async () => {
    const { app, mainWin } = await startAtMainWindow();
    running = app;
    // The first start: centred on the screen at the window's own size.
    const first = mainWin.getBounds();
    expect(first.x).toBe(Math.round((1920 - first.width) / 2));

    mainWin.setBounds({ x: 460, y: 57, width: 1100, height: 650 });
    mainWin.maximize();
    (await downloadWin(app)).setBounds({ x: 1200, y: 640, width: 700, height: 380 });
    const settings = await settingWin(app);
    settings.setBounds({ x: 100, y: 120, width: 420, height: 640 });
    // Closed and opened again in the same run, it opens where it was.
    settings.close();
    await until('settings window closed', () => app.app!.$settingWin === null);
    expect((await settingWin(app)).getBounds()).toEqual({ x: 100, y: 120, width: 420, height: 640 });
    const mail = await emailWin(app);
    mail.setBounds({ x: 300, y: 200, width: 1000, height: 700 });
    mail.setFullScreen(true);
    const left = { main: placeOf(mainWin), download: placeOf(shellWindowOf(app, app.app!.$downloadWin)!), setting: placeOf(shellWindowOf(app, app.app!.$settingWin)!), mail: placeOf(mail) };
    expect(left.main).toEqual({ x: 460, y: 57, width: 1100, height: 650, maximized: true, fullScreen: false });
    await quit(app);

    const again = await startAgain(app);
    running = again;
    const mainAgain = await mainWindowAtStart(again);
    expect(placeOf(mainAgain)).toEqual(left.main);
    expect(placeOf(await downloadWin(again))).toEqual(left.download);
    expect(placeOf(await settingWin(again))).toEqual(left.setting);
    expect(placeOf(await emailWin(again))).toEqual(left.mail);
    // Restored from maximised, the main window goes back to the place it had before.
    mainAgain.restore();
    expect(mainAgain.getBounds()).toEqual({ x: 460, y: 57, width: 1100, height: 650 });
  });

  it('brings a place that no longer fits wholly onto the screen: left partly off it, and after a smaller resolution', async () => {
    const { app, mainWin } = await startAtMainWindow();
    running = app;
    mainWin.setBounds({ x: 900, y: 300, width: 1000, height: 700 });
    // Dragged partly past the screen's right edge.
    (await downloadWin(app)).setBounds({ x: 1700, y: 100, width: 615, height: 340 });
    await quit(app);

    const sameScreen = await startAgain(app);
    running = sameScreen;
    expect((await mainWindowAtStart(sameScreen)).getBounds()).toEqual({ x: 900, y: 300, width: 1000, height: 700 });
    expect((await downloadWin(sameScreen)).getBounds()).toEqual({ x: 1920 - 615, y: 100, width: 615, height: 340 });
    await quit(sameScreen);

    // The screen now 1280 × 720: the main window keeps its size, moved to fit; the download window comes along.
    const smaller = await startAgain(sameScreen, { workArea: { x: 0, y: 0, width: 1280, height: 720 } });
    running = smaller;
    expect((await mainWindowAtStart(smaller)).getBounds()).toEqual({ x: 280, y: 20, width: 1000, height: 700 });
    expect((await downloadWin(smaller)).getBounds()).toEqual({ x: 1280 - 615, y: 100, width: 615, height: 340 });
    await quit(smaller);

    // Smaller than the window: fitted to the screen.
    const tiny = await startAgain(smaller, { workArea: { x: 0, y: 0, width: 800, height: 600 } });
    running = tiny;
    expect((await mainWindowAtStart(tiny)).getBounds()).toEqual({ x: 0, y: 0, width: 800, height: 600 });
  });

  it.runIf(onElectronShell)('brings a window from a display since unplugged onto the one that is left', async () => {
    const { useExtraDisplays } = await import('../support/electronStandIn/desktop');
    const second = { x: 1920, y: 0, width: 2560, height: 1400 };
    useExtraDisplays([{ bounds: second, workArea: second, scaleFactor: 1 }]);
    try {
      const { app, mainWin } = await startAtMainWindow();
      running = app;
      mainWin.setBounds({ x: 2300, y: 200, width: 1326, height: 737 });
      await quit(app);
      // On the second display, which is there still.
      const both = await startAgain(app);
      running = both;
      expect((await mainWindowAtStart(both)).getBounds()).toEqual({ x: 2300, y: 200, width: 1326, height: 737 });
      await quit(both);

      useExtraDisplays([]);
      const alone = await startAgain(both);
      running = alone;
      expect((await mainWindowAtStart(alone)).getBounds()).toEqual({ x: 1920 - 1326, y: 200, width: 1326, height: 737 });
    } finally {
      useExtraDisplays([]);
    }
  });
});

// The application in a Wayland session: Debian's weston on its headless
// backend with XWayland, the browser shell's Chromium started as the desktop
// entry starts the runtime (through XWayland) and as a person asks for native
// Wayland. The compositor's own picture of its screen is what a person sees.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NATIVE_WAYLAND_NOTICE } from '../../src/main/core/sessionNotice';
import type { BrowserShellWindow } from '../../tools/browser-shell/windows';
import { screenshotFolder } from '../support/screenshot';
import { until } from '../support/until';
import { startWeston, type Weston } from '../support/weston';
import { startAppUnderTest, type AppUnderTest } from './appHarness';

function onPath(program: string): string | null {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (folder && fs.existsSync(path.join(folder, program))) return path.join(folder, program);
  }
  return null;
}

const SCREEN = { width: 1600, height: 1000 };

/** Why the test cannot run here, or null: a missing program, or a weston that does not come up or cannot show its screen. */
async function westonProblem(): Promise<string | null> {
  const missing = ['weston', 'Xwayland', 'weston-screenshooter', 'xwininfo'].filter((program) => !onPath(program));
  if (missing.length > 0) return `${missing.join(', ')} not installed (Debian packages weston, xwayland, x11-utils)`;
  try {
    const weston = await startWeston(onPath('weston')!, SCREEN);
    try {
      await weston.screenshot();
    } finally {
      await weston.stop();
    }
    return null;
  } catch (err) {
    return `weston cannot run here: ${(err as Error).message}`;
  }
}

const PROBLEM = await westonProblem();
if (PROBLEM) console.warn(`headed Wayland test skipped: ${PROBLEM}`);

function rgbAt(png: PNG, x: number, y: number): string {
  const at = (y * png.width + x) * 4;
  return [png.data[at], png.data[at + 1], png.data[at + 2]].join();
}

function save(png: PNG, name: string): void {
  fs.mkdirSync(screenshotFolder(), { recursive: true });
  fs.writeFileSync(path.join(screenshotFolder(), `${name}.png`), PNG.sync.write(png));
}

describe.skipIf(PROBLEM !== null).each([
  { mode: 'through XWayland, as the desktop entry starts it', argv: [] as string[], native: false },
  { mode: 'natively, as --ozone-platform=wayland asks', argv: ['--ozone-platform=wayland'], native: true },
])('the application in a Wayland session under weston, $mode', ({ argv, native }) => {
  const name = native ? 'wayland-native' : 'wayland-xwayland';
  let weston: Weston | null = null;
  /** This process's own values of the session's variables, put back at the end. */
  const kept = new Map<string, string | undefined>();
  let app: AppUnderTest | null = null;
  let mainWin: BrowserShellWindow;

  const xwininfo = (...args: string[]) =>
    new Promise<string>((resolve, reject) =>
      execFile('xwininfo', ['-display', weston!.xDisplay, ...args], (err, stdout) => (err ? reject(err) : resolve(stdout))),
    );

  /** The application's windows that are X clients of XWayland, by title, with where X shows their content. */
  async function xClients(): Promise<Map<string, { x: number; y: number; width: number; height: number }>> {
    const clients = new Map<string, { x: number; y: number; width: number; height: number }>();
    for (const line of (await xwininfo('-root', '-tree')).split('\n')) {
      const found = /"([^"]*)": \("tessaro" "tessaro"\)\s+(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)/.exec(line);
      if (found) clients.set(found[1], { width: Number(found[2]), height: Number(found[3]), x: Number(found[4]), y: Number(found[5]) });
    }
    return clients;
  }

  const logText = () => fs.readFileSync(path.join(app!.userData, 'logs', 'tessaro.log'), 'utf8');

  beforeAll(async () => {
    weston = await startWeston(onPath('weston')!, SCREEN);
    // The session a Wayland desktop gives its programs.
    for (const [key, value] of Object.entries(weston.sessionEnv)) {
      kept.set(key, process.env[key]);
      process.env[key] = value;
    }
    app = await startAppUnderTest({ headless: false, display: weston.xDisplay, argv });
    await app.shell.app.whenReady();
    // A loaded machine starts Chromium slowly.
    mainWin = await until('main window shown', () => app!.shell.allWindows().find((win) => win.isVisible()), 40_000);
    await until('start address', () => mainWin.page.getURL() === app!.startUrl, 20_000);
  });

  afterAll(async () => {
    for (const [key, value] of kept) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    try {
      await app?.stopAll();
    } finally {
      await weston?.stop();
    }
  });

  it('names the display server in its log, and draws its windows there', async () => {
    await until('log line', () => /display server: /.test(logText()));
    expect(logText()).toContain(
      native
        ? 'display server: native Wayland in a Wayland session (wayland-tessaro), by --ozone-platform=wayland'
        : `display server: X11 through XWayland (${weston!.xDisplay}) in a Wayland session (wayland-tessaro)`,
    );
    // Through XWayland every window is an X client; natively none is.
    if (native) expect([...(await xClients()).keys()]).toEqual([]);
    else await until('main window an X client', async () => (await xClients()).has('Orvane'));
  });

  it('tells the person what the desktop decides once, and only natively', () => {
    const told = app!.shell.desktop.notifications.filter((notification) => notification.options.body.startsWith(NATIVE_WAYLAND_NOTICE));
    expect(told.length).toBe(native ? 1 : 0);
  });

  it('shows the new-message popup on the compositor\'s screen; where it lands is the compositor\'s', async () => {
    const before = await weston!.screenshot();
    app!.service.setUnread(1, '2');
    const popup = await until('popup shown', () => app!.shell.windowsShowing('/notifyWin/').find((win) => win.isVisible()), 15_000);
    const page = await app!.shell.playwrightPage(popup);
    await until('popup drawn', () => page.evaluate(() => document.readyState === 'complete'));
    const asked = popup.getBounds();
    const area = app!.shell.desktop.primaryWorkArea();
    // The application asks for the work area's bottom right, as on X, a small margin off its edges.
    const margins = [area.x + area.width - (asked.x + asked.width), area.y + area.height - (asked.y + asked.height)];
    expect(margins.every((margin) => margin >= 0 && margin <= 20), `popup asked at ${JSON.stringify(asked)} in ${JSON.stringify(area)}`).toBe(true);
    if (native) {
      // No client knows where a Wayland surface lies: the popup is somewhere on the screen the desktop chose.
      const shown = await until('popup on the screen', async () => {
        const screen = await weston!.screenshot();
        let differing = 0;
        for (let y = 0; y < screen.height; y += 4) for (let x = 0; x < screen.width; x += 4) if (rgbAt(screen, x, y) !== rgbAt(before, x, y)) differing++;
        // A quarter of the popup's pixels, sampled one in sixteen.
        return differing > (asked.width * asked.height) / 64 ? screen : null;
      });
      save(shown, `${name}-popup`);
      return;
    }
    // Through XWayland X says where the popup lies: the screen shows its page there, pixel for pixel.
    const own = PNG.sync.read(await page.screenshot());
    const spots: [number, number][] = [[10, 10], [Math.floor(own.width / 2), Math.floor(own.height / 2)], [own.width - 10, own.height - 10]];
    let placed = { x: 0, y: 0, width: 0, height: 0 };
    const screen = await until('popup drawn where X shows it', async () => {
      const at = (await xClients()).get('新消息');
      if (!at) return null;
      placed = at;
      const shot = await weston!.screenshot();
      return spots.every(([x, y]) => rgbAt(shot, at.x + x, at.y + y) === rgbAt(own, x, y)) ? shot : null;
    });
    save(screen, `${name}-popup`);
    expect(placed.x >= 0 && placed.y >= 0 && placed.x + placed.width <= SCREEN.width && placed.y + placed.height <= SCREEN.height).toBe(true);
    console.info(`popup asked at ${JSON.stringify(asked)}, shown by the compositor at ${JSON.stringify(placed)}`);
  });
});

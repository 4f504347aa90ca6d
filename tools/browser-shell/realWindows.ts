// Real windows on the display for a headed shell. Chromium's app window (the
// first one, moved off the screen) opens every other window as a popup, which
// has no tab strip, address bar or infobar. The display's own screen is read
// from it.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { Rect } from '../../src/main/platform/shell';
import { log, messageOf, warn } from '../../src/main/core/log';
import type { XWindows } from './xWindows';

/**
 * The first window's address. Chromium names the X windows of an app window
 * and its popups after its address's host and path: this one makes their
 * class instance "tessaro", as the application's own windows have.
 */
export const OPENER_URL = 'http://tessaro/';
/** The opener's host never resolves, so its first load stays on this machine. */
export const OPENER_HOST_RULE = 'MAP tessaro ~NOTFOUND';
/** The opener's document, given by the shell itself: nothing to see, it only opens the others. */
const OPENER_TITLE = 'tessaro';
const OPENER_PAGE = `<!doctype html><title>${OPENER_TITLE}</title>`;
/** Where a window waits while it is hidden: far off every screen. */
export const OFF_SCREEN = { left: -20000, top: -20000 };
const OPEN_TIMEOUT_MS = 15_000;

export interface RealScreen {
  workArea: Rect;
  scaleFactor: number;
}

/** The profile offers no translation of the web client. */
export function turnOffTranslate(profile: string): void {
  const file = path.join(profile, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // a fresh profile
  }
  prefs.translate = { ...(prefs.translate as object | undefined), enabled: false };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}

/** Whether a window manager runs on the display: one that follows the desktop standard announces itself on the root window. */
export function windowManagerRuns(display: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('xprop', ['-display', display, '-root', '_NET_SUPPORTING_WM_CHECK'], { timeout: 5000 }, (err, stdout) => {
      if (err && (err as NodeJS.ErrnoException).code === 'ENOENT') {
        log('browser shell: xprop not found (Debian package x11-utils); taking the display as one without a window manager');
        resolve(false);
        return;
      }
      resolve(!err && /window id/.test(stdout));
    });
  });
}

/** One line of `xwininfo -root -tree`: `0x200003 "name": ("instance" "class")  WxH+x+y  +absX+absY`. */
const TREE_LINE = /^\s*0x[0-9a-f]+ "(.*)": \("([^"]*)" "[^"]*"\)\s+(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+\+?(-?\d+)\+?(-?\d+)\s*$/;

/**
 * Whether X has a window of the application whose name is one of these, or
 * begins with one and a space (its title bar), on the screen now: where X puts
 * it, whatever Chromium has already been told.
 */
export function namedWindowOnScreen(display: string, names: string[], screen: Rect): Promise<boolean> {
  return new Promise((resolve, reject) => {
    execFile('xwininfo', ['-display', display, '-root', '-tree'], { timeout: 5000, maxBuffer: 16 * 1024 * 1024 }, (err, stdout) => {
      if (err) {
        reject(err);
        return;
      }
      const found = stdout.split('\n').some((line) => {
        const match = TREE_LINE.exec(line);
        if (!match || match[2] !== 'tessaro') return false;
        const [name, width, height, x, y] = [match[1], Number(match[3]), Number(match[4]), Number(match[5]), Number(match[6])];
        if (!names.some((wanted) => name === wanted || name.startsWith(`${wanted} `))) return false;
        return x < screen.x + screen.width && x + width > screen.x && y < screen.y + screen.height && y + height > screen.y;
      });
      resolve(found);
    });
  });
}

let nextName = 1;

export class RealWindows {
  private constructor(
    private readonly context: BrowserContext,
    private readonly opener: Page,
  ) {}

  /**
   * Takes the app window Chromium started with, reads the screen, moves it out
   * of sight; a window manager keeps a corner of it on the screen, so under
   * one (`x` given) it is minimised and left out of the taskbar instead.
   */
  static async start(context: BrowserContext, x: XWindows | null): Promise<{ windows: RealWindows; screen: RealScreen }> {
    const opener = context.pages()[0] ?? (await context.waitForEvent('page'));
    await opener.route(OPENER_URL, (route) => route.fulfill({ contentType: 'text/html', body: OPENER_PAGE }));
    await opener.goto(OPENER_URL);
    const real = await opener.evaluate(() => ({
      workArea: {
        x: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
        y: (screen as Screen & { availTop?: number }).availTop ?? 0,
        width: screen.availWidth,
        height: screen.availHeight,
      },
      scaleFactor: devicePixelRatio,
    }));
    const cdp = await context.newCDPSession(opener);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...OFF_SCREEN, width: 200, height: 100 } });
    if (x) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      const xid = await x.findByName(OPENER_TITLE);
      if (xid) await x.setListed(xid, false);
    }
    await cdp.detach();
    return { windows: new RealWindows(context, opener), screen: real };
  }

  /** The page that opens windows; it is no window of the application. */
  get openerPage(): Page {
    return this.opener;
  }

  /**
   * A new window without browser chrome at these content bounds (Chromium keeps
   * a new window on the screen; move it afterwards to place it elsewhere).
   */
  async open(bounds: Rect): Promise<Page> {
    return (await this.openNamed(bounds, null)).page;
  }

  /**
   * The same, with the new window's X id: the blank page takes its unique
   * name as its title until the X server is asked which window bears it.
   */
  async openWithId(bounds: Rect, x: XWindows): Promise<{ page: Page; xid: string | null }> {
    return this.openNamed(bounds, x);
  }

  private async openNamed(bounds: Rect, x: XWindows | null): Promise<{ page: Page; xid: string | null }> {
    const name = `kz-window-${nextName++}`;
    const arrived = new Promise<{ page: Page; xid: string | null }>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.context.off('page', onPage);
        reject(new Error(`browser shell: window ${name} did not open`));
      }, OPEN_TIMEOUT_MS);
      // Only the new page is asked for its name: walking every page would touch ones that are closing.
      const onPage = async (page: Page) => {
        const pageName = await page.evaluate(() => window.name).catch(() => '');
        if (pageName !== name) return;
        clearTimeout(timer);
        this.context.off('page', onPage);
        let xid: string | null = null;
        if (x) {
          await page.evaluate((title) => (document.title = title), name).catch(() => undefined);
          xid = await x.findByName(name);
          if (!xid && !page.isClosed()) warn('browser shell: X window not found for', name);
        }
        await page.evaluate(() => {
          window.name = '';
          document.title = '';
        }).catch(() => undefined);
        resolve({ page, xid });
      };
      this.context.on('page', onPage);
    });
    const features = `popup,noopener,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
    try {
      await this.opener.evaluate(([windowName, windowFeatures]) => void window.open('about:blank', windowName, windowFeatures), [name, features] as const);
    } catch (err) {
      warn('browser shell: window not opened:', messageOf(err));
      throw err;
    }
    return arrived;
  }
}

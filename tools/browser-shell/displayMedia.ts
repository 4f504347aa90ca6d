// Screen sharing on the browser shell: the X screen and the shell's own
// windows as sources, the session's handler asked for each getDisplayMedia,
// and the frames of the chosen source for the page's canvas stream.

import type { Frame, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import type { MediaSource } from '../../src/main/platform/shell';
import { messageOf, warn } from '../../src/main/core/log';
import type { BrowserDesktop } from './desktop';
import type { ScreenPixels } from './screenGrab';
import type { BrowserSession } from './session';
import type { BrowserShellWindow } from './windows';

const SCREEN_ID = 'screen:0';
/** Frames of a shared screen are at most this wide: enough to read, quick to encode. */
const SCREEN_FRAME_WIDTH = 1280;
/** A few frames a second: a call shows documents, not films. */
const FRAME_MS = 250;

interface BindingSource {
  page: Page;
  frame: Frame;
}

export interface ShareHost {
  session: BrowserSession;
  desktop: BrowserDesktop;
  /** The shell's windows, destroyed ones included. */
  windows: readonly BrowserShellWindow[];
  windowOfPage(page: Page): BrowserShellWindow | undefined;
  /** The permission, as the page's other requests ask it. */
  permit(source: BindingSource, permission: string): Promise<boolean>;
}

/** The pixels shrunk to fit the box (never enlarged), nearest pixel, as PNG. */
export function fittedPng({ width, height, rgba }: ScreenPixels, box: { width: number; height: number }): Buffer {
  const scale = Math.min(1, box.width / Math.max(1, width), box.height / Math.max(1, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const png = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++) {
    const from = Math.min(height - 1, Math.floor(y / scale)) * width;
    for (let x = 0; x < w; x++) {
      const at = (from + Math.min(width - 1, Math.floor(x / scale))) * 4;
      const to = (y * w + x) * 4;
      png.data[to] = rgba[at];
      png.data[to + 1] = rgba[at + 1];
      png.data[to + 2] = rgba[at + 2];
      png.data[to + 3] = 255;
    }
  }
  return PNG.sync.write(png, { deflateLevel: 1 });
}

const pngUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;

export class BrowserDisplayMedia {
  /** Running shares by the token their page holds: the source each paints. */
  private readonly shares = new Map<string, string>();
  private nextToken = 1;

  constructor(private readonly host: ShareHost) {}

  private liveWindow(sourceId: string): BrowserShellWindow | undefined {
    return this.host.windows.find((win) => `window:${win.id}` === sourceId && !win.isDestroyed() && win.isVisible() && win.page.pw !== null);
  }

  private async screenPixels(): Promise<ScreenPixels> {
    const [screen] = await this.host.desktop.captureScreens();
    return screen;
  }

  /** The window's page as drawn, straight from Chromium: no waiting for fonts or hiding the caret as a test's screenshot does. */
  private async shot(win: BrowserShellWindow, format: 'png' | 'jpeg'): Promise<Buffer> {
    const cdp = win.page.cdp;
    if (!cdp) throw new Error('the window has no page yet');
    const { data } = await cdp.send('Page.captureScreenshot', { format, ...(format === 'jpeg' ? { quality: 70 } : {}), optimizeForSpeed: true });
    return Buffer.from(data, 'base64');
  }

  async sources(box: { width: number; height: number }): Promise<MediaSource[]> {
    const screen: MediaSource = { id: SCREEN_ID, name: '整个屏幕', kind: 'screen', thumbnail: '' };
    try {
      screen.thumbnail = pngUrl(fittedPng(await this.screenPixels(), box));
    } catch (err) {
      warn('browser shell: no picture of the screen for the picker:', messageOf(err));
    }
    const windows = this.host.windows.filter((win) => !win.isDestroyed() && win.isVisible() && win.page.pw !== null);
    const listed = await Promise.all(
      windows.map(async (win): Promise<MediaSource> => {
        const pw = win.page.pw as Page;
        const name = (await pw.title().catch(() => '')) || win.options.title || '';
        let thumbnail = '';
        try {
          const shot = PNG.sync.read(await this.shot(win, 'png'));
          thumbnail = pngUrl(fittedPng({ width: shot.width, height: shot.height, rgba: shot.data }, box));
        } catch (err) {
          warn('browser shell: no picture of a window for the picker:', name, messageOf(err));
        }
        return { id: `window:${win.id}`, name, kind: 'window', thumbnail };
      }),
    );
    return [screen, ...listed];
  }

  /** The permission first, as Electron asks it, then the handler; a token for the frames, or null to refuse. */
  async request(source: BindingSource, audio: unknown): Promise<{ token: string; frameMs: number } | null> {
    if (!(await this.host.permit(source, 'display-capture'))) return null;
    const handler = this.host.session.displayMediaHandler;
    if (!handler) return null;
    const win = this.host.windowOfPage(source.page);
    const page = win && !win.isDestroyed() && win.options.pageScript !== undefined ? win.page : null;
    let choice = null;
    try {
      choice = await handler({ requestingUrl: source.frame.url(), isMainFrame: source.frame === source.page.mainFrame(), page, audioRequested: audio === true });
    } catch (err) {
      warn('browser shell: screen share handler failed:', messageOf(err));
    }
    if (!choice) return null;
    if (choice.sourceId !== SCREEN_ID && !this.liveWindow(choice.sourceId)) {
      warn('browser shell: chosen share source is gone:', choice.sourceId);
      return null;
    }
    const token = String(this.nextToken++);
    this.shares.set(token, choice.sourceId);
    return { token, frameMs: FRAME_MS };
  }

  /** The source's picture now, '' when none could be taken this time; null once it is gone, which ends the page's track. */
  async frame(token: unknown): Promise<string | null> {
    const sourceId = typeof token === 'string' ? this.shares.get(token) : undefined;
    if (sourceId === undefined) return null;
    try {
      if (sourceId === SCREEN_ID) return pngUrl(fittedPng(await this.screenPixels(), { width: SCREEN_FRAME_WIDTH, height: SCREEN_FRAME_WIDTH }));
      const win = this.liveWindow(sourceId);
      if (win) return `data:image/jpeg;base64,${(await this.shot(win, 'jpeg')).toString('base64')}`;
    } catch (err) {
      warn('browser shell: no frame of the shared source:', sourceId, messageOf(err));
      if (sourceId === SCREEN_ID || this.liveWindow(sourceId)) return '';
    }
    this.shares.delete(token as string);
    return null;
  }
}

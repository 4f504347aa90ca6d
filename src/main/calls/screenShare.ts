// Screen sharing for the web client's calls: who may ask, the picker that
// answers, and the bar that shows a share is running until it ends.

import type { ShareSource } from '../../common/messages';
import type { Havelin } from '../core/havelin';
import { checkPayload } from '../../common/pagePayloads';
import { log, messageOf, pageText, pageWarn, warn } from '../core/log';
import { pageUrl } from '../core/resources';
import { addressForLog, isServiceAddress, serve } from '../mainwin/trust';
import type { DisplayMediaChoice, DisplayMediaRequest, ShellPage, ShellWindow, Unsubscribe } from '../platform/shell';

/** The picker's list follows windows that open, close or change while it is open. */
export const SOURCE_REFRESH_MS = 2000;
/** Small enough that a list of many windows is drawn quickly. */
export const THUMBNAIL_SIZE = { width: 320, height: 180 };
const BAR_SIZE = { width: 320, height: 48 };

export const SHARING_TOOLTIP = '正在共享屏幕';
const PICKER_TITLE = '选择要共享的内容';
/** Our own picker and bar are windows too: they are never offered. */
const OWN_WINDOW_NAMES: ReadonlySet<string> = new Set([PICKER_TITLE, SHARING_TOOLTIP]);

interface Share {
  page: ShellPage;
  bar: ShellWindow;
  offs: Unsubscribe[];
}

export class ScreenShare {
  /** The open picker, while a request waits for the person. */
  picker: ShellWindow | null = null;
  /** The running share, while one runs. */
  share: Share | null = null;

  constructor(private readonly app: Havelin) {}

  /**
   * The main window's page reports the end of its tracks whether or not a
   * share runs (after 停止共享 too): it is heard there for the window's life.
   */
  install(mainPage: ShellPage): void {
    this.app.shell.session.setDisplayMediaHandler((request) => this.answer(request));
    this.mainPage = mainPage;
    serve(this.app, mainPage, 'share-ended', () => this.pageEnded(mainPage));
  }

  private mainPage: ShellPage | null = null;

  private pageEnded(page: ShellPage): void {
    if (this.share?.page !== page) return;
    log('screen share ended: the page stopped it');
    this.end();
  }

  /** Only the service's own document in the top frame of one of our windows may share. */
  private trusted({ requestingUrl, isMainFrame, page }: DisplayMediaRequest): boolean {
    return isMainFrame && page !== null && !page.isDestroyed() && isServiceAddress(requestingUrl, this.app) && isServiceAddress(page.getURL(), this.app);
  }

  async answer(request: DisplayMediaRequest): Promise<DisplayMediaChoice> {
    const { page } = request;
    if (!page || !this.trusted(request)) {
      pageWarn('screen share refused:', addressForLog(request.requestingUrl, this.app), request.isMainFrame ? 'top frame' : 'sub-frame');
      return null;
    }
    // One question at a time: a second request while the picker is open is refused, not queued.
    if (this.picker && !this.picker.isDestroyed()) {
      log('screen share refused: the picker is already open');
      this.picker.focus();
      return null;
    }
    const choice = await this.pick(page);
    if (choice === null) {
      log('screen share cancelled');
      return null;
    }
    if (page.isDestroyed()) return null;
    log('screen share started:', pageText(choice.sourceId), choice.systemAudio ? 'with system sound' : '');
    this.start(page);
    return choice;
  }

  /** Opens the picker; resolves with the person's choice, or null for 取消, a closed picker or an asking page gone. */
  private pick(asking: ShellPage): Promise<DisplayMediaChoice> {
    const { app } = this;
    const systemAudio = app.shell.platform === 'win32';
    const win = app.shell.createWindow({
      title: PICKER_TITLE,
      width: 720,
      height: 520,
      minWidth: 480,
      minHeight: 360,
      show: false,
      alwaysOnTop: true,
      icon: app.appIcon,
      pageScript: 'localPage',
    });
    this.picker = win;
    const { page } = win;
    let offered: ShareSource[] = [];
    let listing = false;
    const list = async () => {
      if (listing) return;
      listing = true;
      try {
        const sources = await app.shell.desktop.mediaSources(THUMBNAIL_SIZE);
        offered = sources
          .filter((source) => source.kind === 'screen' || !OWN_WINDOW_NAMES.has(source.name))
          .map(({ id, name, kind, thumbnail }) => ({ id, name, kind, thumbnail }));
        if (!page.isDestroyed()) page.send('share-sources', { sources: offered, systemAudio });
      } catch (err) {
        warn('share sources not listed:', messageOf(err));
      } finally {
        listing = false;
      }
    };
    const timer = setInterval(() => void list(), SOURCE_REFRESH_MS);
    win.onReadyToShow(() => {
      win.show();
      win.focus();
    });
    page.onDidFinishLoad(() => void list());

    const owner = app.shell.allWindows().find((candidate) => candidate.page === asking);
    return new Promise<DisplayMediaChoice>((resolve) => {
      let settled = false;
      const settle = (choice: DisplayMediaChoice) => {
        if (settled) return;
        settled = true;
        clearInterval(timer);
        for (const off of handlers) off();
        if (this.picker === win) this.picker = null;
        if (!win.isDestroyed()) win.destroy();
        resolve(choice);
      };
      const handlers = [
        serve(app, page, 'share-choose', (payload) => {
          const checked = checkPayload('share-choose', payload);
          if (!checked.ok) {
            pageWarn('share choice not usable:', checked.problem);
            return;
          }
          const { sourceId } = checked.value;
          if (!offered.some((source) => source.id === sourceId)) {
            pageWarn('share choice is no offered source:', pageText(sourceId));
            return;
          }
          settle({ sourceId, systemAudio: systemAudio && checked.value.systemAudio });
        }),
        serve(app, page, 'share-cancel', () => settle(null)),
        // No one waits for the answer any more: a choice then would show a share that never runs.
        asking.onDomReady(() => settle(null)),
        asking.onRenderProcessGone(() => settle(null)),
        ...(owner ? [owner.onClosed(() => settle(null))] : []),
      ];
      win.onClosed(() => settle(null));
      page.loadURL(pageUrl(app.shell, 'shareWin')).catch((err: unknown) => {
        warn('share picker load failed:', messageOf(err));
        settle(null);
      });
    });
  }

  /** The bar and the tray say so until the share ends, whichever way it ends. */
  private start(page: ShellPage): void {
    const { app } = this;
    if (this.share && this.share.page !== page) this.stop();
    if (this.share) return;
    const area = app.shell.desktop.primaryWorkArea();
    const bar = app.shell.createWindow({
      title: SHARING_TOOLTIP,
      ...BAR_SIZE,
      x: Math.round(area.x + (area.width - BAR_SIZE.width) / 2),
      y: area.y + 8,
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      alwaysOnTop: true,
      aboveSystemBars: true,
      allWorkspaces: true,
      skipTaskbar: true,
      show: false,
      icon: app.appIcon,
      pageScript: 'localPage',
    });
    // Shown without the focus: the person goes on in the call.
    bar.onReadyToShow(() => bar.showInactive());
    const win = app.shell.allWindows().find((candidate) => candidate.page === page);
    const ended = (why: string) => () => {
      log('screen share ended:', why);
      this.end();
    };
    const share: Share = {
      page,
      bar,
      offs: [
        serve(app, bar.page, 'share-stop', () => this.stop()),
        ...(page === this.mainPage ? [] : [serve(app, page, 'share-ended', () => this.pageEnded(page))]),
        // A new document, a crash or a closed window: the page that shared is gone.
        page.onDomReady(ended('the page went away')),
        page.onRenderProcessGone(ended('the page went away')),
        ...(win ? [win.onClosed(ended('the window closed'))] : []),
      ],
    };
    this.share = share;
    bar.onClosed(() => {
      if (this.share === share) this.stop();
    });
    app.$tray?.showSharing(true);
    bar.page.loadURL(pageUrl(app.shell, 'shareBar')).catch((err: unknown) => warn('sharing bar load failed:', messageOf(err)));
  }

  /** 停止共享: the page's screen tracks end, then the share. */
  stop(): void {
    const share = this.share;
    if (!share) return;
    log('screen share stopped by the person');
    if (!share.page.isDestroyed()) share.page.send('share-stop-tracks', null);
    this.end();
  }

  private end(): void {
    const share = this.share;
    if (!share) return;
    this.share = null;
    for (const off of share.offs) off();
    if (!share.bar.isDestroyed()) share.bar.destroy();
    this.app.$tray?.showSharing(false);
  }
}

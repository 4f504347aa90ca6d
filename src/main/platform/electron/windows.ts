// ShellWindow and ShellPage over BrowserWindow and its webContents.

import { join } from 'node:path';
import { app, BrowserWindow, screen, type BrowserWindowConstructorOptions, type WebContents } from 'electron';
import type {
  ContextMenuParams,
  MenuItemSpec,
  Decision,
  LoadFailure,
  PlatformName,
  ProcessGone,
  ProgressMode,
  Rect,
  RequestHandler,
  ShellImage,
  ShellPage,
  ShellWindow,
  Unsubscribe,
  WindowOptions,
} from '../shell';
import type { MainToPage, MainToPageChannel, PageToMainChannel } from '../../../common/messages';
import { toNative } from './images';
import { buildMenu } from './menus';
import type { RequestRouter } from './requestRouter';
import { nameNextDownload } from './session';
import { error, log, messageOf, warn } from '../../core/log';
import { checkSendable } from './messageSize';
import { fitOntoWorkArea } from '../windowFit';

/** A handler's decision; one that throws is logged and gets the fallback. */
function decide(what: string, handler: (() => Decision) | null, fallback: Decision): Decision | null {
  // Null means nobody decided, and callers read it differently: the window-open caller accepts
  // nothing but 'allow', so null refuses, while the close caller stops on nothing but 'deny', so
  // null lets the window close.
  if (!handler) return null;
  try {
    return handler();
  } catch (err) {
    error(`${what} handler failed:`, err);
    return fallback;
  }
}

export class ElectronPage implements ShellPage {
  /**
   * Read again at each event, so a handler set after construction counts from the next navigation
   * on.
   */
  private navigationHandler: ((url: string, requester: string) => Decision) | null = null;
  private windowOpenHandler: ((url: string, requester: string) => Decision) | null = null;

  constructor(
    readonly contents: WebContents,
    private readonly router: RequestRouter,
  ) {
    const id = contents.id;
    contents.once('destroyed', () => router.removePage(id));
    // Top-level navigations the page starts itself; loadURL never passes here.
    // Without a handler they take their course; a handler that throws stops them.
    contents.on('will-navigate', (event) => {
      const handler = this.navigationHandler;
      if (!handler) return;
      // A frame inside the page may navigate the top; with none named (its frame is
      // gone) nobody known asked: never the top document by default.
      const requester = event.initiator?.url ?? '';
      if (decide('navigation', () => handler(event.url, requester), 'deny') === 'deny') event.preventDefault();
    });
    // Without a handler, new windows are denied. The referrer names the asking
    // document (its origin, under the default policy); the browser sets it.
    contents.setWindowOpenHandler(({ url, referrer }) => {
      const handler = this.windowOpenHandler;
      if (decide('window-open', handler && (() => handler(url, referrer?.url ?? '')), 'deny') !== 'allow') return { action: 'deny' };
      // A child window would inherit this window's page script: an ordinary window gets none.
      return { action: 'allow', overrideBrowserWindowOptions: { webPreferences: { preload: undefined, sandbox: true, contextIsolation: true, nodeIntegration: false } } };
    });
  }

  /** A page that is gone, like a failed load, gives a rejection rather than a throw. */
  async loadURL(url: string): Promise<void> {
    if (this.contents.isDestroyed()) throw new Error(`page is gone, not loaded: ${url}`);
    await this.contents.loadURL(url);
  }

  reload(): void {
    if (!this.contents.isDestroyed()) this.contents.reload();
  }

  reloadIgnoringCache(): void {
    if (!this.contents.isDestroyed()) this.contents.reloadIgnoringCache();
  }

  getURL(): string {
    // An empty string means the page is gone.
    return this.contents.isDestroyed() ? '' : this.contents.getURL();
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }

  send<C extends MainToPageChannel>(channel: C, payload: MainToPage[C]): void {
    if (this.contents.isDestroyed()) return;
    try {
      checkSendable(payload);
      this.contents.send(channel, payload);
    } catch (err) {
      warn('message not sent:', channel, messageOf(err));
    }
  }

  onRequest(channel: PageToMainChannel, handler: RequestHandler): Unsubscribe {
    // Routed by contents id. The router keeps handlers in a Set: the same function added twice for
    // one channel is held once, and either unsubscribe removes it.
    return this.router.add(this.contents.id, channel, handler);
  }

  onDomReady(listener: () => void): Unsubscribe {
    // A fresh function per call drops Electron's event argument and gives each registration its
    // own identity. Adding one listener twice therefore calls it twice, and each unsubscribe takes
    // off just its own. The other listener methods work the same way.
    const forward = () => listener();
    this.contents.on('dom-ready', forward);
    return () => {
      this.contents.off('dom-ready', forward);
    };
  }

  onDidFinishLoad(listener: () => void): Unsubscribe {
    const forward = () => listener();
    this.contents.on('did-finish-load', forward);
    return () => {
      this.contents.off('did-finish-load', forward);
    };
  }

  onDidFailLoad(listener: (failure: LoadFailure) => void): Unsubscribe {
    // Subframe failures arrive here too; a listener that cares about the page as a whole must look
    // at isMainFrame.
    const forward = (_event: Electron.Event, code: number, description: string, url: string, isMainFrame: boolean) =>
      listener({ code, description, url, isMainFrame });
    this.contents.on('did-fail-load', forward);
    return () => {
      this.contents.off('did-fail-load', forward);
    };
  }

  setNavigationHandler(handler: (url: string, requester: string) => Decision): void {
    // Replaces the previous handler; there is no unsubscribe, unlike the listener methods.
    this.navigationHandler = handler;
  }

  setWindowOpenHandler(handler: (url: string, requester: string) => Decision): void {
    this.windowOpenHandler = handler;
  }

  onContextMenu(listener: (params: ContextMenuParams) => void): Unsubscribe {
    // Copies the chosen fields into a plain object, so a field added to ContextMenuParams has to
    // be added here as well.
    const forward = (_event: unknown, params: Electron.ContextMenuParams) =>
      listener({
        x: params.x,
        y: params.y,
        selectionText: params.selectionText,
        isEditable: params.isEditable,
        editFlags: {
          canCopy: params.editFlags.canCopy,
          canCut: params.editFlags.canCut,
          canPaste: params.editFlags.canPaste,
          canSelectAll: params.editFlags.canSelectAll,
        },
        mediaType: params.mediaType,
        srcURL: params.srcURL,
        misspelledWord: params.misspelledWord,
        dictionarySuggestions: params.dictionarySuggestions,
      });
    this.contents.on('context-menu', forward);
    return () => {
      this.contents.off('context-menu', forward);
    };
  }

  onRenderProcessGone(listener: (details: ProcessGone) => void): Unsubscribe {
    const forward = (_event: Electron.Event, details: Electron.RenderProcessGoneDetails) => listener({ reason: details.reason, exitCode: details.exitCode });
    this.contents.on('render-process-gone', forward);
    return () => {
      this.contents.off('render-process-gone', forward);
    };
  }

  onUnresponsive(listener: () => void): Unsubscribe {
    const forward = () => listener();
    this.contents.on('unresponsive', forward);
    return () => {
      this.contents.off('unresponsive', forward);
    };
  }

  onResponsive(listener: () => void): Unsubscribe {
    const forward = () => listener();
    this.contents.on('responsive', forward);
    return () => {
      this.contents.off('responsive', forward);
    };
  }

  forcefullyCrashRenderer(): void {
    if (!this.contents.isDestroyed()) this.contents.forcefullyCrashRenderer();
  }

  copy(): void {
    if (!this.contents.isDestroyed()) this.contents.copy();
  }

  cut(): void {
    if (!this.contents.isDestroyed()) this.contents.cut();
  }

  paste(): void {
    if (!this.contents.isDestroyed()) this.contents.paste();
  }

  selectAll(): void {
    if (!this.contents.isDestroyed()) this.contents.selectAll();
  }

  openDevTools(): void {
    if (!this.contents.isDestroyed()) this.contents.openDevTools();
  }

  replaceMisspelling(word: string): void {
    if (!this.contents.isDestroyed()) this.contents.replaceMisspelling(word);
  }

  startDrag(file: string, icon: ShellImage): void {
    // toNative unwraps an image made by this platform and decodes others from their PNG.
    if (!this.contents.isDestroyed()) this.contents.startDrag({ file, icon: toNative(icon) });
  }

  downloadURL(url: string, fileName: string): void {
    // Leaves before the name is queued: a name without a download would wait out its time limit
    // and could be taken by another download of the same address.
    if (this.contents.isDestroyed()) return;
    // Must come before the download starts, since the session takes the name when it first wraps
    // the item. Names for one address are used in order: after calls with 'a.txt' and 'b.txt', the
    // first download to begin gets 'a.txt'.
    nameNextDownload(url, fileName);
    this.contents.downloadURL(url);
  }
}

export class ElectronWindow implements ShellWindow {
  readonly id: number;
  readonly page: ElectronPage;
  private closeHandler: (() => Decision) | null = null;

  /** The level kept on top: the default one, or above the menu bar and the Dock. */
  private readonly topLevel: 'floating' | 'screen-saver';
  /** When the window last told it was hidden; null while it is shown. */
  private hiddenAt: number | null = null;

  constructor(
    readonly native: BrowserWindow,
    router: RequestRouter,
    private readonly platform: PlatformName,
    options: Pick<WindowOptions, 'alwaysOnTop' | 'aboveSystemBars' | 'allWorkspaces'> = {},
  ) {
    this.id = native.id;
    this.page = new ElectronPage(native.webContents, router);
    this.topLevel = options.aboveSystemBars ? 'screen-saver' : 'floating';
    if (options.alwaysOnTop && options.aboveSystemBars) native.setAlwaysOnTop(true, this.topLevel);
    if (options.allWorkspaces) native.setVisibleOnAllWorkspaces(true);
    // hide() returns before the window has left the screen: it tells so by its 'hide' event.
    native.on('hide', () => (this.hiddenAt = Date.now()));
    native.on('show', () => (this.hiddenAt = null));
    // A failing close handler lets the window close, as the user asked.
    native.on('close', (event) => {
      if (decide('close', this.closeHandler, 'allow') === 'deny') event.preventDefault();
    });
  }

  /** Calls on a window that is gone do nothing, as on the other shells. */
  private alive(): boolean {
    return !this.native.isDestroyed();
  }

  show(): void {
    if (this.alive()) this.native.show();
  }

  showInactive(): void {
    if (this.alive()) this.native.showInactive();
  }

  hide(): void {
    if (this.alive()) this.native.hide();
  }

  focus(): void {
    if (this.alive()) this.native.focus();
  }

  minimize(): void {
    if (this.alive()) this.native.minimize();
  }

  maximize(): void {
    if (this.alive()) this.native.maximize();
  }

  restore(): void {
    if (this.alive()) this.native.restore();
  }

  moveTop(): void {
    if (this.alive()) this.native.moveTop();
  }

  isVisible(): boolean {
    return this.alive() && this.native.isVisible();
  }

  isMinimized(): boolean {
    return this.alive() && this.native.isMinimized();
  }

  isMaximized(): boolean {
    return this.alive() && this.native.isMaximized();
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }

  close(): void {
    // Raises the 'close' event, so the close handler can still refuse.
    if (this.alive()) this.native.close();
  }

  destroy(): void {
    // Skips the 'close' event and with it the close handler; 'closed' still fires, so the shell's
    // map is cleaned up.
    if (this.alive()) this.native.destroy();
  }

  getBounds(): Rect {
    // A gone window reports an all-zero rectangle, so check isDestroyed before storing the result.
    return this.alive() ? this.native.getBounds() : { x: 0, y: 0, width: 0, height: 0 };
  }

  setBounds(bounds: Partial<Rect>): void {
    // Sides left out keep their current values: { x: 10 } moves the window without resizing it.
    if (this.alive()) this.native.setBounds(bounds);
  }

  setAlwaysOnTop(on: boolean): void {
    // Passes the level chosen at construction, so switching off and on again returns the window to
    // the same height.
    if (this.alive()) this.native.setAlwaysOnTop(on, this.topLevel);
  }

  setOpacity(opacity: number): void {
    // Electron changes it on Windows and macOS only.
    if (this.alive()) this.native.setOpacity(opacity);
  }

  async whenOffScreen(limitMs: number): Promise<boolean> {
    if (!this.alive()) return true;
    const giveUpAt = Date.now() + limitMs;
    if (this.hiddenAt === null) {
      const told = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => done(false), limitMs);
        const done = (hidden: boolean) => {
          clearTimeout(timer);
          this.native.off('hide', onHide);
          this.native.off('closed', onGone);
          resolve(hidden);
        };
        const onHide = () => done(true);
        const onGone = () => done(true);
        this.native.on('hide', onHide);
        this.native.on('closed', onGone);
      });
      if (!told) return false;
    }
    // The compositor shows the window gone at its next frame.
    const frameMs = Math.ceil(1000 / (screen.getPrimaryDisplay().displayFrequency || 60));
    const shownGoneAt = (this.hiddenAt ?? Date.now()) + frameMs;
    const wait = Math.min(shownGoneAt, giveUpAt) - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    return shownGoneAt <= giveUpAt;
  }

  setCloseHandler(handler: () => Decision): void {
    // Holds one handler, read when the window is about to close; a later call replaces it.
    this.closeHandler = handler;
  }

  onClosed(listener: () => void): Unsubscribe {
    const forward = () => listener();
    this.native.on('closed', forward);
    return () => {
      this.native.off('closed', forward);
    };
  }

  onReadyToShow(listener: () => void): Unsubscribe {
    const forward = () => listener();
    this.native.on('ready-to-show', forward);
    return () => {
      this.native.off('ready-to-show', forward);
    };
  }

  setOverlayIcon(image: ShellImage | null, description: string): void {
    // The taskbar overlay exists on Windows only.
    if (this.platform === 'win32' && this.alive()) {
      this.native.setOverlayIcon(image ? toNative(image) : null, description);
    }
  }

  setProgressBar(value: number, mode: ProgressMode = 'normal'): void {
    if (this.alive()) this.native.setProgressBar(value, { mode });
  }

  popupMenu(items: MenuItemSpec[]): void {
    // Built anew on each call, so the menu shows the items' checked and enabled state as of now.
    if (this.alive()) buildMenu(items).popup({ window: this.native });
  }
}

/** Leaves out options that were not given, so Electron applies its own defaults. */
function definedOnly<T extends object>(record: T): T {
  // Drops undefined only; false, 0 and null stay. { width: 0, x: undefined } becomes { width: 0 }.
  // It looks at the top level alone, so nested objects need their own call.
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

export function browserWindowOptions(options: WindowOptions): BrowserWindowConstructorOptions {
  return definedOnly({
    title: options.title,
    width: options.width,
    height: options.height,
    useContentSize: !options.outerSize,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    x: options.x,
    y: options.y,
    frame: options.frame,
    resizable: options.resizable,
    minimizable: options.minimizable,
    maximizable: options.maximizable,
    closable: options.closable,
    alwaysOnTop: options.alwaysOnTop,
    skipTaskbar: options.skipTaskbar,
    show: options.show ?? false,
    backgroundColor: options.backgroundColor,
    transparent: options.transparent,
    icon: options.icon ? toNative(options.icon) : undefined,
    titleBarStyle: options.titleBarStyle,
    trafficLightPosition: options.trafficLightPosition,
    // The runtime keeps the place, size and display mode under the name.
    name: options.stateName,
    windowStatePersistence: options.stateName ? true : undefined,
    webPreferences: definedOnly({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      preload: options.pageScript ? join(app.getAppPath(), 'dist', 'preload', `${options.pageScript}.js`) : undefined,
    }),
  });
}

/**
 * The runtime fits a kept place to a display only when that display's work
 * area changed; otherwise a window left partly off the screen comes back so.
 * A window in its normal state is brought wholly onto the nearest work area.
 */
export function keepOnDisplays(native: BrowserWindow, name: string): void {
  if (native.isDestroyed() || native.isMaximized() || native.isFullScreen()) return;
  const bounds = native.getBounds();
  const fitted = fitOntoWorkArea(bounds, screen.getAllDisplays().map((display) => display.workArea));
  if (fitted.x === bounds.x && fitted.y === bounds.y && fitted.width === bounds.width && fitted.height === bounds.height) return;
  log('window place brought onto the screen:', name, bounds, '->', fitted);
  native.setBounds(fitted);
}

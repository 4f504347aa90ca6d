// BrowserWindow, its webContents and their frames over the browser shell's
// windows, and ipcMain, which every page's requests reach.

import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serialize } from 'node:v8';
import type { Frame, Page } from 'playwright-core';
import type { PageScriptName, WindowOptions } from '../../../src/main/platform/shell';
import { warn } from '../../../src/main/core/log';
import type { BrowserPage, BrowserShellWindow } from '../../../tools/browser-shell/windows';
import { backing, onInstall, preventableEvent } from './backing';
import { existsOn } from './platform';
import { shellImageOf } from './nativeImage';
import { pageScriptFor } from './pageScript';
import { claimName, persistenceOf, restoredState, saveState } from './windowState';

/**
 * `satisfies` has the compiler check each name against `PageScriptName`, while the wider string
 * type lets `includes` take any file name in `pageScriptName`.
 */
const PAGE_SCRIPT_NAMES: readonly string[] = ['mainWin', 'downloadWin', 'emailWin', 'localPage'] satisfies PageScriptName[];
/**
 * Matches the end of the whole address in either case: 'Ding.MP3' counts, 'ding.mp3?x' does not.
 */
const SOUND_FILE = /\.(mp3|wav|ogg)$/i;

// ---------------------------------------------------------------- ipcMain

// Only its listeners are used: requests are sent, never invoked.
class StandInIpcMain extends EventEmitter {}

/**
 * One emitter for all windows: a listener hears its channel from every page and has to tell them
 * apart by `event.sender` or `event.senderFrame`.
 */
export const ipcMain = new StandInIpcMain();

// ---------------------------------------------------------------- frames

type FrameMembers = 'url' | 'parent' | 'top' | 'send' | 'isDestroyed';

/**
 * A new object at every access, as nothing in Electron's documentation
 * promises that the same frame is always the same WebFrameMain object.
 */
export class StandInWebFrameMain extends EventEmitter implements Pick<Electron.WebFrameMain, FrameMembers> {
  constructor(
    readonly frame: Frame,
    readonly page: BrowserPage,
  ) {
    super();
  }

  get url(): string {
    return this.frame.url();
  }

  get parent(): Electron.WebFrameMain | null {
    // The main frame has no parent and gives null, which ends a walk up the tree.
    const parent = this.frame.parentFrame();
    return parent ? asFrame(new StandInWebFrameMain(parent, this.page)) : null;
  }

  get top(): Electron.WebFrameMain | null {
    // Goes straight to the main frame from any depth; for the main frame itself it gives another
    // wrapper, not null.
    return asFrame(new StandInWebFrameMain(this.frame.page().mainFrame(), this.page));
  }

  isDestroyed(): boolean {
    return this.frame.isDetached() || this.page.isDestroyed();
  }

  /** Only the first argument travels: every message of the application has one payload. */
  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    if (carried(channel, args)) this.page.sendToFrame(this.frame, channel, args[0]);
  }
}

/**
 * The frame that started a navigation, from the address its request names
 * (the whole address from its own site, the origin from another): a frame
 * inside the page when one fits, as it is the less trusted. None when the
 * request names no frame of the page, or the frame is gone: Electron's
 * initiator is then null.
 */
function initiatorOf(pw: Page, requester: string): Frame | null {
  if (!requester) return null;
  const frames = pw.frames().filter((frame) => !frame.isDetached());
  const exact = frames.find((frame) => frame.url() === requester);
  if (exact) return exact;
  const sameOrigin = frames.filter((frame) => originOf(frame.url()) !== null && `${originOf(frame.url())}/` === requester);
  return sameOrigin.find((frame) => frame.parentFrame() !== null) ?? sameOrigin[0] ?? null;
}

function originOf(address: string): string | null {
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Electron serialises a message's arguments into a buffer that grows fourfold: the next growth past this overflows. */
const CRASH_BYTES = 2 ** 29;
/** Without shared memory for it, a message travels inside Chromium's own, which carries no more. */
const INLINE_BYTES = 2 ** 28;

/**
 * Whether a message may go, by Electron's rules rather than the browser
 * shell's: one Electron would crash on is the main process's uncaught
 * exception, one Chromium would drop is dropped, as where /dev/shm is small.
 */
function carried(channel: string, args: unknown[]): boolean {
  const size = serialize(args).byteLength;
  if (size > CRASH_BYTES) {
    const crash = new Error(`electron stand-in: the main process crashes serialising ${channel}, ${size} bytes`);
    setImmediate(() => {
      throw crash;
    });
    return false;
  }
  if (size > INLINE_BYTES) {
    warn('electron stand-in: message dropped, over what one message carries:', channel, size, 'bytes');
    return false;
  }
  return true;
}

/**
 * The cast hides that only `FrameMembers` exist: use of any other member of WebFrameMain compiles
 * but finds nothing at run time, unless `EventEmitter` supplies it.
 */
function asFrame(frame: StandInWebFrameMain): Electron.WebFrameMain {
  return frame as unknown as Electron.WebFrameMain;
}

// ---------------------------------------------------------------- webContents

type WebContentsMembers =
  | 'id'
  | 'setWindowOpenHandler'
  | 'loadURL'
  | 'reload'
  | 'reloadIgnoringCache'
  | 'getURL'
  | 'isDestroyed'
  | 'send'
  | 'copy'
  | 'cut'
  | 'paste'
  | 'selectAll'
  | 'openDevTools'
  | 'startDrag'
  | 'downloadURL'
  | 'executeJavaScript'
  | 'forcefullyCrashRenderer'
  | 'replaceMisspelling'
  | 'mainFrame';

/** Channels the Electron shell serves for a page; runApp.ts keeps the count. */
const served = new WeakMap<object, Map<string, number>>();

/**
 * Builds a new set at each call. Channels whose count fell back to 0 stay in the map, hence the
 * filter: two registrations and one removal leave 1, still served; the second removal leaves 0, no
 * longer served.
 */
export function servedChannels(contents: object): Set<string> {
  return new Set([...(served.get(contents) ?? new Map<string, number>())].filter(([, count]) => count > 0).map(([channel]) => channel));
}

export function countServed(contents: object, channel: string, change: 1 | -1): void {
  const counts = served.get(contents) ?? new Map<string, number>();
  counts.set(channel, (counts.get(channel) ?? 0) + change);
  served.set(contents, counts);
}

/**
 * Not reset at install, unlike the map below, so an id is not given twice while this module stays
 * loaded.
 */
let nextContentsId = 1;
const contentsOfPage = new Map<BrowserPage, StandInWebContents>();
// Pages of an earlier shell must not be found through `of` or be kept in memory by the map.
onInstall(() => contentsOfPage.clear());

/** The webContents module: the contents of a frame's page, undefined for a frame of none. */
export const webContents: Pick<typeof Electron.webContents, 'fromFrame'> = {
  fromFrame: (frame) => (StandInWebContents.of((frame as unknown as StandInWebFrameMain).page) ?? undefined) as unknown as Electron.WebContents | undefined,
};

export class StandInWebContents extends EventEmitter implements Pick<Electron.WebContents, WebContentsMembers> {
  readonly id = nextContentsId++;
  /** The requests of this page on their way to ipcMain. */
  private requests: Promise<void> = Promise.resolve();

  constructor(readonly page: BrowserPage) {
    super();
    contentsOfPage.set(page, this);
    page.relayRequests(
      (channel, payload, frame) => this.relayRequest(channel, payload, frame),
      (channel) => servedChannels(this).has(channel),
    );
    page.onDomReady(() => this.emit('dom-ready', preventableEvent({})));
    page.onDidFinishLoad(() => this.emit('did-finish-load', preventableEvent({})));
    page.onDidFailLoad(({ code, description, url, isMainFrame }) =>
      this.emit('did-fail-load', preventableEvent({}), code, description, url, isMainFrame, 0, 0),
    );
    page.onRenderProcessGone((details) => this.emit('render-process-gone', preventableEvent({}), details));
    page.onUnresponsive(() => this.emit('unresponsive', preventableEvent({})));
    page.onResponsive(() => this.emit('responsive', preventableEvent({})));
    page.onContextMenu((params) => this.emit('context-menu', preventableEvent({}), { ...params, linkURL: '', pageURL: this.getURL(), frame: null }));
    // Without a listener that prevents it, a navigation the page starts takes its course.
    // 'will-frame-navigate' comes first, for every frame; either one prevented stops it.
    page.setNavigationHandler((url, requester) => {
      const pw = page.pw;
      const initiator = pw ? initiatorOf(pw, requester) : null;
      const details = () => ({
        url,
        isSameDocument: false,
        isMainFrame: true,
        frame: pw ? asFrame(new StandInWebFrameMain(pw.mainFrame(), page)) : null,
        initiator: initiator ? asFrame(new StandInWebFrameMain(initiator, page)) : null,
      });
      const frameEvent = preventableEvent(details());
      this.emit('will-frame-navigate', frameEvent);
      const event = preventableEvent(details());
      this.emit('will-navigate', event, url);
      return frameEvent.defaultPrevented || event.defaultPrevented ? 'deny' : 'allow';
    });
  }

  static of(page: BrowserPage | null | undefined): StandInWebContents | null {
    return (page && contentsOfPage.get(page)) || null;
  }

  get mainFrame(): Electron.WebFrameMain {
    const pw = this.page.pw;
    // Unlike `executeJavaScript`, a getter cannot wait, so reading this before the page is there
    // throws.
    if (!pw) throw new Error('electron stand-in: the page has no frame yet');
    return asFrame(new StandInWebFrameMain(pw.mainFrame(), this.page));
  }

  setWindowOpenHandler(handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse): void {
    // The handler learns just the address and, as referrer, who asked; the other details are fixed
    // values.
    this.page.setWindowOpenHandler((url, requester) => {
      const answer = handler({
        url,
        frameName: '',
        features: '',
        disposition: 'new-window',
        referrer: { url: requester, policy: 'strict-origin-when-cross-origin' },
      });
      // Only the action is used: anything but 'allow' denies, and window options sent along with
      // an 'allow' are not applied.
      return answer.action === 'allow' ? 'allow' : 'deny';
    });
  }

  async loadURL(url: string): Promise<void> {
    // A sound is played by loading its file into a window, so the load is noted as a sound, as a
    // plain path. This happens before the load, so a sound whose load fails is recorded too.
    if (url.startsWith('file:') && SOUND_FILE.test(url)) backing().desktop.sounds.push(fileURLToPath(url));
    await this.page.loadURL(url);
  }

  reload(): void {
    this.page.reload();
  }

  reloadIgnoringCache(): void {
    this.page.reloadIgnoringCache();
  }

  getURL(): string {
    return this.page.getURL();
  }

  isDestroyed(): boolean {
    return this.page.isDestroyed();
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) throw new Error('Object has been destroyed');
    if (carried(channel, args)) this.page.send(channel as never, args[0] as never);
  }

  copy(): void {
    this.page.copy();
  }

  cut(): void {
    this.page.cut();
  }

  paste(): void {
    this.page.paste();
  }

  selectAll(): void {
    this.page.selectAll();
  }

  openDevTools(): void {
    this.page.openDevTools();
  }

  startDrag(item: Electron.Item): void {
    // Only one file is dragged: `file` when given, else the first of `files`, so ['/a', '/b']
    // drags '/a'.
    const file = item.file ?? item.files?.[0];
    if (!file) throw new Error('Must specify either \'file\' or \'files\' option');
    // An icon given as a path is not read; `shellImageOf` gets undefined in its place.
    this.page.startDrag(file, shellImageOf(typeof item.icon === 'string' ? undefined : item.icon));
  }

  downloadURL(url: string): void {
    // Passing the page lets 'will-download' name these web contents as the origin of the download.
    backing().session.downloadFor(url, this.page);
  }

  forcefullyCrashRenderer(): void {
    this.page.forcefullyCrashRenderer();
  }

  replaceMisspelling(word: string): void {
    this.page.replaceMisspelling(word);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    // Waiting here allows a call right after the window was created. Playwright evaluates the
    // string as an expression in the main frame and awaits a promise it yields.
    const pw = await this.page.ready;
    return pw.mainFrame().evaluate(code);
  }

  /**
   * A message crosses from the page's process to the main one: it is read
   * once the frame's task that sent it is done, in the order sent. A frame
   * gone by then (removed by that same task, say) has no senderFrame.
   */
  private relayRequest(channel: string, payload: unknown, frame: Frame): Promise<void> {
    const taken = this.requests.then(async () => {
      await frame.evaluate('0').catch(() => undefined);
      try {
        this.emitRequest(channel, payload, frame);
      } catch (err) {
        // A listener's exception is the main process's uncaught exception.
        setImmediate(() => {
          throw err;
        });
      }
    });
    this.requests = taken;
    return taken;
  }

  private emitRequest(channel: string, payload: unknown, frame: Frame): void {
    const senderFrame = frame.isDetached() || this.page.isDestroyed() ? null : asFrame(new StandInWebFrameMain(frame, this.page));
    const event = preventableEvent({
      type: 'frame' as const,
      sender: this as unknown as Electron.WebContents,
      senderFrame,
      frameId: 0,
      processId: 0,
      ports: [],
      returnValue: undefined as unknown,
      reply: (replyChannel: string, ...args: unknown[]) => {
        if (!senderFrame) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
        senderFrame.send(replyChannel, ...args);
      },
    });
    ipcMain.emit(channel, event, payload);
  }
}

// ---------------------------------------------------------------- BrowserWindow

type BrowserWindowMembers =
  | 'id'
  | 'webContents'
  | 'show'
  | 'showInactive'
  | 'hide'
  | 'focus'
  | 'minimize'
  | 'maximize'
  | 'restore'
  | 'moveTop'
  | 'isVisible'
  | 'isMinimized'
  | 'isMaximized'
  | 'isFullScreen'
  | 'isDestroyed'
  | 'close'
  | 'destroy'
  | 'getBounds'
  | 'setBounds'
  | 'setAlwaysOnTop'
  | 'setVisibleOnAllWorkspaces'
  | 'setOpacity'
  | 'setOverlayIcon'
  | 'setProgressBar'
  | 'loadURL';

const liveWindows = new Map<number, StandInBrowserWindow>();
/** A hide the display has not shown by then is told all the same. */
const HIDE_TOLD_WITHIN_MS = 1000;
onInstall(() => liveWindows.clear());

/** What the application asked of a window that the browser shell does not keep. */
export interface AlwaysOnTopRecord {
  flag: boolean;
  level: string;
}

export class StandInBrowserWindow extends EventEmitter implements Pick<Electron.BrowserWindow, BrowserWindowMembers> {
  readonly id: number;
  readonly webContents: Electron.WebContents;
  readonly backing: BrowserShellWindow;
  readonly contents: StandInWebContents;
  readonly options: Electron.BrowserWindowConstructorOptions;
  /** Every setAlwaysOnTop call, with its level; the options' alwaysOnTop counts as the first. */
  readonly alwaysOnTopCalls: AlwaysOnTopRecord[] = [];
  private destroyed = false;

  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super();
    this.options = options;
    const preload = options.webPreferences?.preload;
    const releaseName = claimName(options.name);
    const persistence = persistenceOf(options);
    const restored = persistence && restoredState(persistence);
    this.backing = backing().createWindow({ ...windowOptions(options), ...restored?.bounds }, preload ? { initScript: pageScriptFor(preload) } : {});
    if (restored) {
      this.backing.startIn({ maximized: restored.maximized, fullScreen: restored.fullScreen });
      // After the constructor, so a listener added right after it hears it.
      setImmediate(() => this.emit('persisted-state-restored'));
    }
    if (persistence) {
      const win = this.backing;
      win.onPlaceChanged(() => {
        if (!win.isDestroyed() && !win.isMinimized()) saveState(persistence.name, { bounds: win.getBounds(), maximized: win.isMaximized(), fullscreen: win.isFullScreen() });
      });
    }
    this.id = this.backing.id;
    this.contents = new StandInWebContents(this.backing.page);
    this.webContents = this.contents as unknown as Electron.WebContents;
    if (options.alwaysOnTop) this.alwaysOnTopCalls.push({ flag: true, level: 'floating' });
    liveWindows.set(this.id, this);
    this.backing.setCloseHandler(() => {
      const event = preventableEvent({});
      this.emit('close', event);
      return event.defaultPrevented ? 'deny' : 'allow';
    });
    this.backing.onClosed(() => {
      releaseName();
      this.destroyed = true;
      liveWindows.delete(this.id);
      this.emit('closed');
      this.contents.emit('destroyed');
    });
    this.backing.onReadyToShow(() => this.emit('ready-to-show'));
    if (preload) {
      void this.backing.page.ready.then((pw) =>
        pw.on('console', (message) => {
          if (message.type() === 'error' && message.text().startsWith('Unable to load preload script')) warn('electron stand-in:', message.text());
        }),
      );
    }
  }

  static fromWebContents(contents: Electron.WebContents): Electron.BrowserWindow | null {
    // Compares by identity, so it needs the very object from `webContents`; for a closed window
    // the answer is null.
    for (const win of liveWindows.values()) if (win.webContents === contents) return win as unknown as Electron.BrowserWindow;
    return null;
  }

  static getAllWindows(): Electron.BrowserWindow[] {
    // A new array, so windows may be closed while a caller loops over it.
    return [...liveWindows.values()] as unknown as Electron.BrowserWindow[];
  }

  show(): void {
    const shown = this.backing.isVisible();
    this.backing.show();
    if (!shown) this.tellLater('show');
  }

  showInactive(): void {
    const shown = this.backing.isVisible();
    this.backing.showInactive();
    if (!shown) this.tellLater('show');
  }

  hide(): void {
    const shown = this.backing.isVisible();
    this.backing.hide();
    // Electron tells of a hide by its event once the window is hidden, never within hide(): the screen may still show it.
    if (shown) void this.backing.whenOffScreen(HIDE_TOLD_WITHIN_MS).then(() => this.tellLater('hide'));
  }

  private tellLater(event: 'show' | 'hide'): void {
    setImmediate(() => {
      if (!this.destroyed) this.emit(event);
    });
  }

  focus(): void {
    this.backing.focus();
  }

  minimize(): void {
    this.backing.minimize();
  }

  maximize(): void {
    this.backing.maximize();
  }

  restore(): void {
    this.backing.restore();
  }

  moveTop(): void {
    this.backing.moveTop();
  }

  isVisible(): boolean {
    return this.backing.isVisible();
  }

  isMinimized(): boolean {
    return this.backing.isMinimized();
  }

  isMaximized(): boolean {
    return this.backing.isMaximized();
  }

  isFullScreen(): boolean {
    return this.alive().isFullScreen();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    this.alive().close();
  }

  destroy(): void {
    this.backing.destroy();
  }

  getBounds(): Electron.Rectangle {
    return this.alive().getBounds();
  }

  setBounds(bounds: Partial<Electron.Rectangle>): void {
    this.alive().setBounds(bounds);
  }

  setAlwaysOnTop(flag: boolean, level: Electron.BrowserWindow['setAlwaysOnTop'] extends (f: boolean, l?: infer L) => void ? L : never = 'floating'): void {
    // The order matters: on a destroyed window `alive()` throws first, so no call is recorded that
    // had no effect.
    this.alive().setAlwaysOnTop(flag);
    this.alwaysOnTopCalls.push({ flag, level: level ?? 'floating' });
  }

  /** Kept for the tests: the browser shell has no workspaces. */
  visibleOnAllWorkspaces = false;

  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.alive();
    this.visibleOnAllWorkspaces = visible;
  }

  setOpacity(opacity: number): void {
    this.alive().setOpacity(opacity);
  }

  setOverlayIcon(overlay: Electron.NativeImage | null, description: string): void {
    existsOn(['win32'], 'win.setOverlayIcon');
    this.alive().setOverlayIcon(overlay ? shellImageOf(overlay) : null, description);
  }

  /** The mode shows on Windows only, as Electron documents; it is kept whatever the platform. */
  setProgressBar(progress: number, options?: Electron.ProgressBarOptions): void {
    this.alive().setProgressBar(progress, options?.mode === 'paused' ? 'paused' : 'normal');
  }

  loadURL(url: string): Promise<void> {
    // Goes through the web contents rather than the shell's page, so that a sound file loaded this
    // way is recorded as well.
    return this.contents.loadURL(url);
  }

  /** Electron throws on a destroyed window's methods. */
  private alive(): BrowserShellWindow {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
    return this.backing;
  }
}

function pageScriptName(preload: string | undefined): PageScriptName | undefined {
  // '/app/dist/mainWin.js' gives 'mainWin'; a file name outside the list, or no preload, gives
  // undefined.
  const name = preload ? path.basename(preload, '.js') : '';
  return PAGE_SCRIPT_NAMES.includes(name) ? (name as PageScriptName) : undefined;
}

/** Electron's defaults where the application gives nothing: 800 × 600, outer size, shown. */
function windowOptions(options: Electron.BrowserWindowConstructorOptions): WindowOptions {
  const preload = options.webPreferences?.preload;
  // A missing script is only a warning: the window is still created.
  if (preload && !fs.existsSync(preload)) warn('electron stand-in: page script not found:', preload);
  // Some values are translated: `useContentSize` true becomes `outerSize` false, a title bar style
  // other than 'hiddenInset' becomes 'default' but an absent one stays undefined, and an icon
  // given as a path is left out.
  return {
    title: options.title,
    width: options.width ?? 800,
    height: options.height ?? 600,
    outerSize: !options.useContentSize,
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
    show: options.show ?? true,
    backgroundColor: options.backgroundColor,
    transparent: options.transparent,
    icon: options.icon === undefined || typeof options.icon === 'string' ? undefined : shellImageOf(options.icon),
    titleBarStyle: options.titleBarStyle === 'hiddenInset' ? 'hiddenInset' : options.titleBarStyle ? 'default' : undefined,
    trafficLightPosition: options.trafficLightPosition,
    pageScript: pageScriptName(preload),
  };
}

// ShellWindow and ShellPage over one Playwright page each. A window exists at
// once; its page arrives a moment later, and calls made before then wait for it.

import type { CDPSession, Frame, Page } from 'playwright-core';
import { ERROR_REPLY_CHANNELS, UNDELIVERED_REPLY_ERROR, type MainToPage, type MainToPageChannel, type PageToMainChannel } from '../../src/common/messages';
import type {
  ContextMenuParams,
  Decision,
  MenuItemSpec,
  ProgressMode,
  Rect,
  RequestHandler,
  RequestSender,
  ShellImage,
  ShellPage,
  ShellWindow,
  Unsubscribe,
  WindowOptions,
} from '../../src/main/platform/shell';
import { error, log, messageOf, warn } from '../../src/main/core/log';
import { PageEvents, WindowEvents } from '../recording-kit/pageEvents';
import { Listeners } from '../recording-kit/listeners';
import { deliverMessage } from './messageDelivery';
import { OFF_SCREEN } from './realWindows';
import { netErrorCode, netErrorName } from './netErrors';
import { FRAME_HEIGHT, type WindowFrame } from './windowFrame';
import type { XWindows } from './xWindows';
import { keepRecord } from '../recording-kit/keptRecords';

/** What a window needs of the shell that made it. */
export interface WindowHost {
  readonly headed: boolean;
  /**
   * Headed on a display no window manager decorates: the shell gives each
   * framed window a title bar of its own and places, maximises and minimises
   * windows itself.
   */
  readonly ownFrames: boolean;
  /** Where windows may lie: the screen less any panel of the shell's own. */
  workArea(): Rect;
  /** The whole screen. */
  screen(): Rect;
  clipboardText(): string;
  writeClipboardText(text: string): void;
  windowGone(win: BrowserShellWindow): void;
  /** Headed: shows a menu at a point of the screen. */
  presentMenu(items: MenuItemSpec[], at: { x: number; y: number }): void;
  /** A download of the page's, under a name of its own. */
  downloadNamed(url: string, fileName: string, page: ShellPage): void;
  /** A page that has not answered for this long is reported unresponsive. */
  readonly hangAfterMs: number;
  /** Headed: whether X shows a window of these names (or their title bars) on the screen now. */
  namedWindowOnScreen(names: string[]): Promise<boolean>;
  /** Ends Chromium's stopped page processes; gives their ids. */
  endStoppedRenderers(): number[];
  /** Headed: what the X server is asked about the windows; null headless. */
  readonly x: XWindows | null;
  /** The shell is ending: a page closing now takes its window along. */
  readonly ending: boolean;
  /**
   * Headed: the window's page closed though nobody asked the shell (a window
   * manager's close button, the page's own window.close()) and its close was
   * refused: the page at this address comes back in a new real window.
   */
  reopen(win: BrowserShellWindow, closed: Page, url: string): Promise<void>;
  /** Headed without a window manager: a window came up, so the always-on-top ones go above it again. */
  restacked(): void;
}

/** Between two looks at the X server while a hidden window is on its way off the screen. */
const OFF_SCREEN_POLL_MS = 10;

/** How often a window under a window manager is asked where it is and in which state. */
const FOLLOW_MS = 400;

/** How often a watched page is asked whether it still answers. */
const HEARTBEAT_MS = 1000;

/** A page that navigated away or closed drops what was on its way to it. */
function isGoneError(err: unknown): boolean {
  return /Execution context was destroyed|Target page, context or browser has been closed|Target crashed|Frame was detached|Cannot find context with specified id|Could not find object with given id|Session closed|navigat/i.test(messageOf(err));
}

const ABORTED = -3;
const ERROR_PAGE_WAIT_MS = 1000;

/** Chromium puts its error page in after a failed top-level load. */
function errorPageCommitted(pw: Page): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      pw.off('framenavigated', onNavigated);
      resolve();
    };
    const onNavigated = (frame: Frame) => {
      if (frame === pw.mainFrame()) done();
    };
    const timer = setTimeout(done, ERROR_PAGE_WAIT_MS);
    pw.on('framenavigated', onNavigated);
  });
}

function decide(what: string, handler: (() => Decision) | null, fallback: Decision): Decision {
  if (!handler) return fallback;
  try {
    return handler();
  } catch (err) {
    error(`${what} handler failed:`, err);
    return fallback;
  }
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

export class BrowserPage extends PageEvents implements ShellPage {
  /** Set once the Playwright page exists. */
  pw: Page | null = null;
  cdp: CDPSession | null = null;
  devToolsOpened = false;
  /** Where in the page the last right click was. */
  lastPointer = { x: 0, y: 0 };
  readonly drags: { file: string; icon: ShellImage }[] = [];

  private readonly handlers = new Map<PageToMainChannel, Set<RequestHandler>>();
  private requestRelay: ((channel: string, payload: unknown, frame: Frame) => void | Promise<void>) | null = null;
  private relayHandles: ((channel: PageToMainChannel) => boolean) | null = null;
  private navigationHandler: ((url: string, requester: string) => Decision) | null = null;
  private windowOpenHandler: ((url: string, requester: string) => Decision) | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private hung = false;
  /** A question to the page is on its way. */
  private answering = false;
  /** The next process end was asked for by forcefullyCrashRenderer. */
  private killAsked = false;
  /** Addresses the shell itself is loading: their navigations pass without a decision. */
  private readonly ownLoads: string[] = [];
  /** Settles once the error page of the last failed load is in. */
  private errorPageShown: Promise<void> = Promise.resolve();
  /** Messages to the page keep their order, also across the page's arrival. */
  private delivery: Promise<unknown>;

  constructor(
    private readonly win: BrowserShellWindow,
    private readonly host: WindowHost,
    readonly ready: Promise<Page>,
  ) {
    super();
    this.delivery = ready.catch(() => undefined);
  }

  /**
   * Called by the shell once the page exists and before its first load, and
   * again with a fresh page when the page's process has gone.
   */
  attach(pw: Page, cdp: CDPSession): void {
    this.pw = pw;
    this.cdp = cdp;
    this.hung = false;
    this.errorPageShown = Promise.resolve();
    const current = () => this.pw === pw;
    pw.on('domcontentloaded', () => current() && this.domReady.emit());
    pw.on('load', () => current() && this.didFinishLoad.emit());
    pw.on('requestfailed', (request) => {
      if (!current() || !request.isNavigationRequest()) return;
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {
        return;
      }
      const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
      const isMainFrame = frame === pw.mainFrame();
      if (isMainFrame && netErrorCode(errorText) !== ABORTED) this.errorPageShown = errorPageCommitted(pw);
      this.didFailLoad.emit({
        code: netErrorCode(errorText),
        description: netErrorName(errorText),
        url: request.url(),
        isMainFrame,
      });
    });
  }

  // -- the ShellPage members

  async loadURL(url: string): Promise<void> {
    await this.ready;
    const pw = this.pw;
    if (this.isDestroyed() || !pw) throw new Error(`page is gone, not loaded: ${url}`);
    // A load right after a failure would be cut short by Chromium's error page.
    await this.errorPageShown;
    this.ownLoads.push(url);
    try {
      await pw.goto(url, { waitUntil: 'load' });
    } finally {
      const index = this.ownLoads.indexOf(url);
      if (index >= 0) this.ownLoads.splice(index, 1);
    }
  }

  reload(): void {
    this.reloadWith(false);
  }

  reloadIgnoringCache(): void {
    this.reloadWith(true);
  }

  getURL(): string {
    return this.pw && !this.isDestroyed() ? this.pw.url() : '';
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }

  send<C extends MainToPageChannel>(channel: C, payload: MainToPage[C]): void {
    if (this.isDestroyed()) return;
    this.deliver(() => this.pw?.mainFrame() ?? null, channel, payload);
  }

  onRequest(channel: PageToMainChannel, handler: RequestHandler): Unsubscribe {
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
    }
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }

  setNavigationHandler(handler: (url: string, requester: string) => Decision): void {
    this.navigationHandler = handler;
  }

  setWindowOpenHandler(handler: (url: string, requester: string) => Decision): void {
    this.windowOpenHandler = handler;
  }

  /** Chromium's protocol tells no hang: a watched page is asked every second whether it answers. */
  /** The page is asked for an answer now and then only once someone listens. */
  override onUnresponsive(listener: () => void): Unsubscribe {
    this.heartbeat ??= setInterval(() => void this.checkAnswers(), HEARTBEAT_MS).unref();
    return super.onUnresponsive(listener);
  }

  /** The shell replaces the crashed page with a fresh one, then the gone listeners hear of it. */
  forcefullyCrashRenderer(): void {
    if (!this.cdp || this.isDestroyed()) return;
    this.killAsked = true;
    // A stopped process never answers Page.crash; it is ended by its id, as Electron's browser process does.
    const ended = this.host.endStoppedRenderers();
    if (ended.length > 0) {
      log('browser shell: stopped page processes ended:', ended.join(' '));
      return;
    }
    this.cdp.send('Page.crash').catch(() => undefined);
  }

  copy(): void {
    void this.copySelection(false);
  }

  cut(): void {
    void this.copySelection(true);
  }

  paste(): void {
    const text = this.host.clipboardText();
    if (!this.cdp || this.isDestroyed() || !text) return;
    this.cdp.send('Input.insertText', { text }).catch((err: unknown) => warn('paste failed:', messageOf(err)));
  }

  selectAll(): void {
    this.editCommand('selectAll');
  }

  openDevTools(): void {
    // No developer tools window in this shell: noted for tests.
    this.devToolsOpened = true;
    log('browser shell: developer tools requested for', this.getURL());
  }

  /** The page agent replaces the word it found under the pointer, as typing would. */
  replaceMisspelling(word: string): void {
    const frame = this.pw?.mainFrame();
    if (!frame || this.isDestroyed()) return;
    frame
      .evaluate((text) => (window as unknown as { __kzShellReplaceWord?: (text: string) => void }).__kzShellReplaceWord?.(text), word)
      .catch((err: unknown) => warn('replace misspelling failed:', messageOf(err)));
  }

  startDrag(file: string, icon: ShellImage): void {
    keepRecord(this.drags, { file, icon });
  }

  downloadURL(url: string, fileName: string): void {
    this.host.downloadNamed(url, fileName, this);
  }

  // -- used by the shell

  /**
   * Takes every request of this page instead of its handlers (the Electron
   * stand-in's ipcMain); `handles` then tells which channels someone serves.
   */
  relayRequests(relay: (channel: string, payload: unknown, frame: Frame) => void | Promise<void>, handles: (channel: PageToMainChannel) => boolean): void {
    this.requestRelay = relay;
    this.relayHandles = handles;
  }

  /** A message to one frame of this page, in order with the others. */
  sendToFrame(frame: Frame, channel: string, payload: unknown): void {
    if (!this.isDestroyed()) this.deliver(() => (frame.isDetached() ? null : frame), channel, payload);
  }

  /** A request from one of this page's frames; the frame is the sender. Settles once it is taken. */
  dispatchRequest(channel: string, payload: unknown, frame: Frame): void | Promise<void> {
    if (this.requestRelay) return this.requestRelay(channel, payload, frame);
    const handlers = this.handlers.get(channel as PageToMainChannel);
    if (!handlers || handlers.size === 0) {
      warn('request dropped, no window of ours serves its sender:', channel, frame.url());
      return;
    }
    const sender: RequestSender = {
      url: frame.url(),
      isMainFrame: frame === this.pw?.mainFrame(),
      reply: (replyChannel, replyPayload) => {
        this.sendToFrame(frame, replyChannel, replyPayload);
      },
    };
    for (const handler of [...handlers]) {
      try {
        handler(payload as never, sender);
      } catch (err) {
        error('request handler failed:', channel, err);
      }
    }
  }

  /** Whether a handler of this window takes the channel. */
  handles(channel: PageToMainChannel): boolean {
    if (this.relayHandles) return this.relayHandles(channel);
    return (this.handlers.get(channel)?.size ?? 0) > 0;
  }

  /** The page's process has gone and a fresh page is attached. */
  emitProcessGone(): void {
    const reason = this.killAsked ? 'killed' : 'crashed';
    this.killAsked = false;
    this.processGone.emit({ reason, exitCode: reason === 'killed' ? 9 : 139 });
  }

  /** Stops asking a page that is gone. */
  stopWatching(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private async checkAnswers(): Promise<void> {
    const cdp = this.cdp;
    if (this.isDestroyed()) {
      this.stopWatching();
      return;
    }
    if (!cdp || this.answering) {
      // Still waiting for the last question: a page that takes too long has stopped answering.
      return;
    }
    this.answering = true;
    const timer = setTimeout(() => {
      if (this.cdp !== cdp || this.hung) return;
      this.hung = true;
      this.unresponsive.emit();
    }, this.host.hangAfterMs);
    try {
      await cdp.send('Runtime.evaluate', { expression: '0' });
    } catch {
      // A page on its way elsewhere, or gone: no sign of a hang.
    } finally {
      clearTimeout(timer);
      this.answering = false;
    }
    if (this.cdp === cdp && this.hung) {
      this.hung = false;
      this.responsive.emit();
    }
  }

  emitContextMenu(params: ContextMenuParams): void {
    this.lastPointer = { x: params.x, y: params.y };
    this.contextMenu.emit(params);
  }

  /**
   * The shell's own loads pass; the page's own navigations go to the handler
   * (allowed without one, stopped when it throws, as in Electron). `requester`
   * is the asking document as its request names it, '' when it names none:
   * a frame inside the page may navigate the top too.
   */
  decideNavigation(url: string, requester: string): Decision {
    const index = this.ownLoads.findIndex((own) => sameAddress(own, url));
    if (index >= 0) {
      this.ownLoads.splice(index, 1);
      return 'allow';
    }
    const handler = this.navigationHandler;
    if (!handler) return 'allow';
    return decide('navigation', () => handler(url, requester), 'deny');
  }

  /** Without a handler new windows are denied. The requester defaults to the top document. */
  decideWindowOpen(url: string, requester = this.getURL()): Decision {
    const handler = this.windowOpenHandler;
    return decide('window-open', handler && (() => handler(url, requester)), 'deny');
  }

  /** A reply that cannot be delivered is answered with an error, as its page waits for one. */
  private deliver(frameOf: () => Frame | null, channel: string, payload: unknown): void {
    this.delivery = this.delivery.then(async () => {
      const frame = frameOf();
      if (!frame) return;
      try {
        await deliverMessage(frame, channel, payload);
      } catch (err) {
        if (isGoneError(err)) return;
        warn('message not delivered:', channel, messageOf(err));
        if (!ERROR_REPLY_CHANNELS.has(channel as MainToPageChannel)) return;
        await deliverMessage(frame, channel, { error: UNDELIVERED_REPLY_ERROR }).catch((failure: unknown) => {
          if (!isGoneError(failure)) warn('message not delivered:', channel, messageOf(failure));
        });
      }
    });
  }

  private reloadWith(ignoreCache: boolean): void {
    void this.ready.then(async () => {
      const pw = this.pw;
      if (this.isDestroyed() || !pw) return;
      const url = pw.url();
      this.ownLoads.push(url);
      try {
        if (ignoreCache && this.cdp) await this.cdp.send('Page.reload', { ignoreCache: true });
        else await pw.reload({ waitUntil: 'commit' });
      } catch (err) {
        if (!isGoneError(err)) warn('reload failed:', messageOf(err));
      }
    });
  }

  private editCommand(command: string): void {
    const frame = this.pw?.mainFrame();
    if (!frame || this.isDestroyed()) return;
    frame.evaluate((name) => document.execCommand(name), command).catch((err: unknown) => warn(`${command} failed:`, messageOf(err)));
  }

  /** Copies what is selected to the shell's clipboard; cut also deletes it. */
  private async copySelection(cut: boolean): Promise<void> {
    const frame = this.pw?.mainFrame();
    if (!frame || this.isDestroyed()) return;
    try {
      const text = await frame.evaluate((deleting) => {
        const active = document.activeElement;
        let selected = window.getSelection()?.toString() ?? '';
        if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) {
          selected = active.value.substring(active.selectionStart ?? 0, active.selectionEnd ?? 0);
        }
        document.execCommand(deleting ? 'delete' : 'copy');
        return selected;
      }, cut);
      if (text) this.host.writeClipboardText(text);
    } catch (err) {
      warn(cut ? 'cut failed:' : 'copy failed:', messageOf(err));
    }
  }
}

/** Outer minus inner size of a fresh window; none when the page is already on its way elsewhere. */
async function measureFrame(pw: Page): Promise<{ width: number; height: number }> {
  try {
    return await pw.evaluate(() => ({ width: outerWidth - innerWidth, height: outerHeight - innerHeight }));
  } catch (err) {
    warn('browser shell: window frame not measured, content will be smaller:', messageOf(err));
    return { width: 0, height: 0 };
  }
}

let nextWindowId = 1;

export class BrowserShellWindow extends WindowEvents implements ShellWindow {
  readonly id = nextWindowId++;
  readonly page: BrowserPage;
  /** Menus popped up over this window, latest last. */
  readonly menus: MenuItemSpec[][] = [];
  overlay: { image: ShellImage | null; description: string } | null = null;
  progress = -1;
  progressMode: ProgressMode = 'normal';
  alwaysOnTop: boolean;
  /** Kept only: Chromium's window has no opacity of its own. */
  opacity = 1;
  focused = false;

  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  /** The place, size or state changed: by the application, the user or the shell. Whatever changes them emits it: the window places record listens. */
  private readonly placeChanged = new Listeners<[]>('place-changed');
  private bounds: Rect;
  private closeHandler: (() => Decision) | null = null;
  private shownReady = false;
  private windowId: number | null = null;
  /** What the browser's own frame (tab strip, toolbar) adds around the content of a real window. */
  private frame = { width: 0, height: 0 };
  /** The shell's own title bar, when it draws one. */
  private titleBar: WindowFrame | null = null;
  /** The last state sent to the real window, settled once Chromium has it. */
  private placing: Promise<void> = Promise.resolve();
  /** Headed: the real window's X id, when the X server named it. */
  xid: string | null = null;
  /** Under a window manager: the timer that reads back what the manager did to the window. */
  private following: NodeJS.Timeout | null = null;
  /** Changes with every state the shell applies, so a reading taken meanwhile is dropped. */
  private applied = 0;
  /** Applies on their way to the screen. */
  private applying = 0;
  /** Under a window manager: whether a taskbar lists the window (X lists every window at first). */
  private listed = true;

  constructor(
    readonly options: WindowOptions,
    private readonly host: WindowHost,
    ready: Promise<Page>,
    workArea: Rect,
  ) {
    super();
    this.visible = options.show ?? false;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    // A window the application does not place is kept within a real screen's work area, as a window manager would keep it.
    const keepOnScreen = host.headed && options.x === undefined && options.y === undefined;
    const { width, height } = this.withinMinimum(keepOnScreen ? this.withinArea(options, workArea) : options);
    const outerHeight = this.outerHeight(height);
    const placed = {
      x: options.x ?? Math.round(workArea.x + (workArea.width - width) / 2),
      y: options.y ?? Math.round(workArea.y + (workArea.height - outerHeight) / 2),
    };
    if (keepOnScreen) {
      placed.x = Math.max(workArea.x, Math.min(placed.x, workArea.x + workArea.width - width));
      placed.y = Math.max(workArea.y, Math.min(placed.y, workArea.y + workArea.height - outerHeight));
    }
    this.bounds = { ...placed, width, height };
    this.page = new BrowserPage(this, host, ready);
  }

  /**
   * Called by the shell once the page exists and before its first load, and
   * again for a page in a new real window or replacing a crashed one, which
   * keeps the title bar; `titleBar` when the shell draws one, `xid` when the X
   * server named the real window.
   */
  async attach(pw: Page, cdp: CDPSession, { titleBar = this.titleBar, xid = null }: { titleBar?: WindowFrame | null; xid?: string | null } = {}): Promise<void> {
    this.titleBar = titleBar;
    if (xid && xid !== this.xid) {
      this.xid = xid;
      this.listed = true;
    }
    this.page.attach(pw, cdp);
    pw.on('domcontentloaded', () => {
      if (this.page.pw !== pw) return;
      // Something to paint: the first document of the window's first load.
      if (this.shownReady || pw.url() === 'about:blank') return;
      this.shownReady = true;
      this.readyToShow.emit();
    });
    // A crashed page that was replaced closes without taking its window along.
    pw.on('close', () => {
      if (this.page.pw === pw) this.closedUnasked(pw);
    });
    if (this.host.headed) {
      const target = await cdp.send('Browser.getWindowForTarget');
      this.windowId = target.windowId;
      this.frame = await measureFrame(pw);
      if (!this.host.ownFrames) this.following ??= setInterval(() => void this.followScreen(), FOLLOW_MS).unref();
    } else {
      await pw.setViewportSize({ width: this.bounds.width, height: this.bounds.height });
    }
    this.applyToScreen();
    this.keepAbove();
  }

  show(): void {
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.applyToScreen();
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.focused = false;
    this.applyToScreen();
  }

  focus(): void {
    if (this.destroyed) return;
    this.focused = true;
    const pw = this.page.pw;
    if (!pw) return;
    // The title bar comes up with its window, which then takes the focus; the always-on-top ones go above again.
    void (this.titleBar?.raise() ?? Promise.resolve())
      .then(() => pw.bringToFront())
      .then(() => this.host.restacked())
      .catch(() => undefined);
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.focused = false;
    this.applyToScreen();
  }

  maximize(): void {
    if (this.destroyed) return;
    this.maximized = true;
    this.minimized = false;
    this.visible = true;
    this.applyToScreen();
    this.placeChanged.emit();
  }

  restore(): void {
    if (this.destroyed) return;
    if (this.minimized) this.minimized = false;
    else this.maximized = false;
    this.visible = true;
    this.applyToScreen();
    this.placeChanged.emit();
  }

  isFullScreen(): boolean {
    return !this.destroyed && this.fullScreen;
  }

  /** What the desktop's full-screen key does to the window. */
  setFullScreen(on: boolean): void {
    if (this.destroyed || this.fullScreen === on) return;
    this.fullScreen = on;
    if (on) this.minimized = false;
    this.applyToScreen();
    this.placeChanged.emit();
  }

  /** A window kept from an earlier run comes back maximised or full screen when it is shown. */
  startIn(state: { maximized: boolean; fullScreen: boolean }): void {
    this.maximized = state.maximized;
    this.fullScreen = state.fullScreen;
  }

  onPlaceChanged(listener: () => void): Unsubscribe {
    return this.placeChanged.add(listener);
  }

  moveTop(): void {
    // On the display, Chromium raises a window only by activating it, which would
    // take the focus from the window the user types in; a window opened later
    // already lies above the others.
    if (this.host.headed) return;
    this.page.pw?.bringToFront().catch(() => undefined);
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }

  isMaximized(): boolean {
    return !this.destroyed && this.maximized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    if (decide('close', this.closeHandler, 'allow') === 'deny') return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.page.pw?.close({ runBeforeUnload: false }).catch(() => undefined);
    // A window destroyed before its page arrived takes the page along when it comes.
    void this.page.ready.then((pw) => pw.close({ runBeforeUnload: false })).catch(() => undefined);
    this.gone();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    const asked = { ...this.bounds, ...bounds };
    this.bounds = { ...asked, ...this.withinMinimum(asked) };
    const pw = this.page.pw;
    if (pw && !this.host.headed) {
      pw.setViewportSize({ width: this.bounds.width, height: this.bounds.height }).catch(() => undefined);
    }
    this.applyToScreen();
    this.placeChanged.emit();
  }

  setAlwaysOnTop(on: boolean): void {
    if (this.alwaysOnTop === on) return;
    this.alwaysOnTop = on;
    if (this.host.ownFrames) this.host.restacked();
    else if (this.host.headed && this.xid) void this.host.x?.setAbove(this.xid, on);
  }

  /** The X windows to raise, title bar first, while this window is on top of the others; none otherwise. */
  aboveOthers(): string[] {
    if (!this.alwaysOnTop || this.destroyed || this.screenState() === 'hidden' || this.screenState() === 'minimized' || !this.xid) return [];
    return [...(this.titleBar?.xid ? [this.titleBar.xid] : []), this.xid];
  }

  setOpacity(opacity: number): void {
    this.opacity = opacity;
  }

  async whenOffScreen(limitMs: number): Promise<boolean> {
    if (this.visible) return false;
    const pw = this.page.pw;
    if (!this.host.headed || this.destroyed || !pw) return true;
    const giveUpAt = Date.now() + limitMs;
    const title = await pw.title().catch(() => '');
    // Chromium has moved the window once it answers; X may show it there later still.
    await Promise.race([this.placing, new Promise((resolve) => setTimeout(resolve, limitMs))]);
    while (Date.now() < giveUpAt) {
      if (this.destroyed || this.visible) return !this.visible;
      try {
        // Under a window manager a hidden window is minimised where it was: X unmaps it.
        const shown = !this.host.ownFrames && this.xid && this.host.x ? await this.host.x.isViewable(this.xid) : title && (await this.host.namedWindowOnScreen([title]));
        if (!shown) return true;
      } catch (err) {
        warn('browser shell: the X server was not asked where the window is:', messageOf(err));
        return true;
      }
      await new Promise((resolve) => setTimeout(resolve, OFF_SCREEN_POLL_MS));
    }
    return false;
  }

  setCloseHandler(handler: () => Decision): void {
    this.closeHandler = handler;
  }

  setOverlayIcon(image: ShellImage | null, description: string): void {
    this.overlay = image ? { image, description } : null;
  }

  setProgressBar(value: number, mode: ProgressMode = 'normal'): void {
    this.progress = value;
    this.progressMode = mode;
  }

  popupMenu(items: MenuItemSpec[]): void {
    if (this.destroyed) return;
    keepRecord(this.menus, items);
    if (this.host.headed) {
      // At the pointer: the content lies below the window's frame, if it has one.
      const pointer = this.page.lastPointer;
      const content = this.contentOnScreen();
      this.host.presentMenu(items, { x: content.x + this.frame.width + pointer.x, y: content.y + this.frame.height + pointer.y });
    }
  }

  // -- driving

  /** What the user's click on the window's close button does. */
  userClose(): void {
    this.close();
  }

  /**
   * The page closed and the shell did not close it: a window manager's close
   * button, or the page's own window.close(). It is a close the application
   * can refuse, as a close of the window is in Electron; Chromium has closed
   * its window already, so a refused close puts the page back in a new one.
   */
  private closedUnasked(pw: Page): void {
    if (this.destroyed) return;
    if (!this.host.headed || this.host.ending) {
      this.gone();
      return;
    }
    const url = pw.url();
    if (decide('close', this.closeHandler, 'allow') === 'allow') {
      this.destroy();
      return;
    }
    // The handler may have ended the window itself (a quit).
    if (this.destroyed) return;
    this.host.reopen(this, pw, url).catch((err: unknown) => {
      error('browser shell: closed window could not be put back, it is gone:', url, err);
      this.gone();
    });
  }

  /**
   * Under a window manager, reads back what the manager did to the window
   * (moved, resized, minimised, maximised or restored it), so the
   * application's idea of its window follows.
   */
  private async followScreen(): Promise<void> {
    const cdp = this.page.cdp;
    if (this.destroyed) {
      this.stopFollowing();
      return;
    }
    if (!cdp || this.windowId === null || this.applying > 0 || !this.visible) return;
    const before = this.applied;
    let bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
    try {
      ({ bounds } = await cdp.send('Browser.getWindowBounds', { windowId: this.windowId }));
    } catch {
      return;
    }
    if (this.applied !== before || this.applying > 0 || this.destroyed || !this.visible) return;
    const was = this.placeText();
    this.takeManagerState(bounds);
    if (this.placeText() !== was) this.placeChanged.emit();
  }

  private placeText(): string {
    return JSON.stringify([this.bounds, this.minimized, this.maximized]);
  }

  private takeManagerState(bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string }): void {
    const state = bounds.windowState;
    if (state === 'minimized') {
      if (!this.minimized) this.focused = false;
      this.minimized = true;
      return;
    }
    if (state !== 'normal' && state !== 'maximized') return;
    this.minimized = false;
    this.maximized = state === 'maximized';
    if (state !== 'normal' || bounds.left === undefined || bounds.top === undefined || bounds.width === undefined || bounds.height === undefined) return;
    const frame = this.options.outerSize ? { width: 0, height: 0 } : this.frame;
    const outer = this.keptWhole({ width: this.bounds.width + frame.width, height: this.bounds.height + frame.height });
    const size = outer.width === bounds.width && outer.height === bounds.height ? this.bounds : { width: bounds.width - frame.width, height: bounds.height - frame.height };
    this.bounds = { x: bounds.left, y: bounds.top, width: size.width, height: size.height };
  }

  private stopFollowing(): void {
    if (this.following) clearInterval(this.following);
    this.following = null;
  }

  /** Under a window manager, an always-on-top window carries the manager's state hint. */
  private keepAbove(): void {
    if (!this.host.headed || !this.xid) return;
    if (this.host.ownFrames) this.host.restacked();
    else if (this.alwaysOnTop) void this.host.x?.setAbove(this.xid, true);
  }

  /** A drag of the shell's title bar: the window goes there, kept whole within the work area, as desktops keep it. */
  dragTo(x: number, y: number): void {
    const area = this.host.workArea();
    const outerHeight = this.outerHeight(this.bounds.height);
    this.setBounds({
      x: Math.max(area.x, Math.min(x, area.x + area.width - this.bounds.width)),
      y: Math.max(area.y, Math.min(y, area.y + area.height - outerHeight)),
    });
  }

  /** Clicks an item of the last menu popped up; false when there is no such item. */
  clickMenuItem(label: string): boolean {
    const item = this.menus[this.menus.length - 1]?.find((entry) => entry.label === label);
    if (!item) return false;
    item.click?.();
    return true;
  }

  /** Height of the shell's title bar over this window; 0 without one. */
  private titleBarHeight(): number {
    return this.host.ownFrames && this.options.frame !== false ? FRAME_HEIGHT : 0;
  }

  /** The whole window's height for a size asked as the content's (or as the whole window's, with outerSize). */
  private outerHeight(height: number): number {
    return this.options.outerSize ? height : height + this.titleBarHeight();
  }

  /** A size no larger than the work area, title bar included. */
  private withinArea(size: { width: number; height: number }, area: Rect): { width: number; height: number } {
    const room = area.height - (this.outerHeight(size.height) - size.height);
    return { width: Math.min(size.width, area.width), height: Math.min(size.height, room) };
  }

  private withinMinimum(size: { width: number; height: number }): { width: number; height: number } {
    return { width: Math.max(size.width, this.options.minWidth ?? 0), height: Math.max(size.height, this.options.minHeight ?? 0) };
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.stopWatching();
    this.stopFollowing();
    this.visible = false;
    this.titleBar?.close();
    this.closed.emit();
    this.host.windowGone(this);
  }

  private screenState(): 'hidden' | 'minimized' | 'fullscreen' | 'maximized' | 'normal' {
    return !this.visible ? 'hidden' : this.minimized ? 'minimized' : this.fullScreen ? 'fullscreen' : this.maximized ? 'maximized' : 'normal';
  }

  /** The shell's title bar over this window, when it draws one. */
  get titleBarPage(): Page | null {
    return this.titleBar && !this.titleBar.page.isClosed() ? this.titleBar.page : null;
  }

  /** Where the content lies on the screen now: below the title bar, or the whole work area less it when maximised. */
  private contentOnScreen(): Rect {
    const bar = this.titleBarHeight();
    if (this.host.ownFrames && this.screenState() === 'fullscreen') return this.host.screen();
    if (this.host.ownFrames && this.screenState() === 'maximized') {
      const area = this.host.workArea();
      return { x: area.x, y: area.y + bar, width: area.width, height: area.height - bar };
    }
    const { x, y, width, height } = this.bounds;
    return { x, y: y + bar, width, height: this.options.outerSize ? height - bar : height };
  }

  /**
   * Chromium on X makes a window of exactly the screen's size one pixel smaller each way;
   * one pixel larger it keeps, and that pixel lies past the screen's edge.
   */
  private keptWhole(outer: { width: number; height: number }): { width: number; height: number } {
    const screen = this.host.screen();
    return outer.width === screen.width && outer.height === screen.height ? { width: outer.width + 1, height: outer.height + 1 } : outer;
  }

  /** Headed runs show the state on the real window; headless ones only keep it. */
  private applyToScreen(): void {
    const cdp = this.page.cdp;
    if (!this.host.headed || this.windowId === null || !cdp || this.destroyed) return;
    this.applied++;
    this.applying++;
    const send = this.host.ownFrames ? this.placeOwnFrame(cdp, this.windowId) : this.placeManaged(cdp, this.windowId);
    this.placing = send
      .catch((err: unknown) => {
        if (!isGoneError(err)) warn('window state not applied:', messageOf(err));
      })
      .finally(() => this.applying--);
  }

  /**
   * No window manager: every state is a place. A hidden or minimised window
   * waits off the screen (X cannot iconify without a manager), a maximised one
   * fills the work area, and the title bar sits right above the content.
   */
  private async placeOwnFrame(cdp: CDPSession, windowId: number): Promise<void> {
    const state = this.screenState();
    const content = this.contentOnScreen();
    const onScreen = state === 'normal' || state === 'maximized' || state === 'fullscreen';
    const frame = this.options.outerSize ? { width: 0, height: 0 } : this.frame;
    const outer = this.keptWhole({ width: content.width + frame.width, height: content.height + frame.height });
    const place = onScreen ? { left: content.x, top: content.y } : OFF_SCREEN;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...place, ...outer } });
    // Full screen leaves no room for a title bar.
    const barShown = onScreen && state !== 'fullscreen';
    const bar = barShown ? { x: content.x, y: content.y - FRAME_HEIGHT, width: outer.width } : { x: OFF_SCREEN.left, y: OFF_SCREEN.top, width: outer.width };
    await this.titleBar?.place(bar);
  }

  /**
   * Under a window manager Chromium's own window states; a window always comes
   * back on the screen before one is applied. A manager keeps a corner of a
   * window on the screen wherever it is put, so a hidden window is minimised
   * and leaves the taskbar instead.
   */
  private async placeManaged(cdp: CDPSession, windowId: number): Promise<void> {
    const state = this.screenState();
    const listed = state !== 'hidden' && !this.options.skipTaskbar;
    if (this.xid && this.listed !== listed) {
      this.listed = listed;
      await this.host.x?.setListed(this.xid, listed);
    }
    if (state === 'hidden') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      return;
    }
    // Chromium sets the size of a window only in its normal state.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    // The asked size is the content's, and the real window also holds the browser's frame, unless the outer size was asked.
    const { x, y, width, height } = this.bounds;
    const frame = this.options.outerSize ? { width: 0, height: 0 } : this.frame;
    const outer = this.keptWhole({ width: width + frame.width, height: height + frame.height });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, ...outer } });
    if (state === 'minimized' || state === 'maximized' || state === 'fullscreen') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }
}

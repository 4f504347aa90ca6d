// The Shell on Debian's Chromium through playwright-core: every application
// window is a page of one persistent browser context, so all of them share
// cookies and downloads as Electron's one session does. Desktop services are
// kept in memory for tests to drive.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Route, type Request } from 'playwright-core';
import type { MenuItemSpec, PlatformName, Rect, Shell, ShellNet, WellKnownFolder, WindowOptions } from '../../src/main/platform/shell';
import { httpGet } from '../../src/main/platform/httpGet';
import { error, log, messageOf, warn } from '../../src/main/core/log';
import { BrowserApp } from './app';
import { CHROMIUM_FLAGS, headedFlags } from './chromiumFlags';
import { BrowserDesktop } from './desktop';
import { BrowserDisplayMedia } from './displayMedia';
import { pngImages } from './images';
import { menuHtml, menuSize, runMenu } from './menuWindow';
import { PageScripts } from './pageScripts';
import { namedWindowOnScreen, OPENER_HOST_RULE, OPENER_URL, RealWindows, turnOffTranslate, windowManagerRuns } from './realWindows';
import { grabXScreen } from './screenGrab';
import { BrowserSession } from './session';
import { hostRulesLookup } from './hostRules';
import { watchKeys } from './shortcutKeys';
import { FRAME_HEIGHT, WindowFrame } from './windowFrame';
import { BrowserShellWindow, type WindowHost } from './windows';
import { WINDOW_PLACES_FILE, WindowPlaces } from './windowPlaces';
import { ZenityDialogs } from './zenityDialogs';
import { XWindows } from './xWindows';
import type { AgentContextMenu } from './pageAgent';
import { endStoppedRenderers } from './rendererProcesses';
import { DESKTOP_ENTRY_ARGS, OZONE_SWITCH, waylandSession } from '../../src/main/core/displayServer';
import { SPELLING_WORDS_FILE } from './spellingWords';

/** Closed windows kept for a look back: enough for a test of a window that came and went. */
const WINDOWS_GONE_KEPT = 8;

export interface BrowserShellOptions {
  /** Default: `chromium` found on PATH. */
  executablePath?: string;
  /** Default: headless unless a display is set. */
  headless?: boolean;
  /** The X display Chromium draws on, such as ':91'; default this process's DISPLAY. */
  display?: string;
  /** The platform the application is told it runs on; default process.platform. */
  platform?: PlatformName;
  /** Well-known folders; defaults follow HOME and XDG_CONFIG_HOME as the application does. */
  folders?: Partial<Record<WellKnownFolder, string>>;
  /** The project folder, where dist/ and resources/ are. */
  appPath?: string;
  /** Working folder the application sees; default process.cwd(). */
  cwd?: string;
  /** Chromium's host-resolver rules, such as loopbackRules('.orvane.test'). */
  hostResolverRules?: string;
  /**
   * Origins served over plain http here that stand for https ones (the demo
   * service): Chromium gives them what secure pages get, cameras and screen sharing among it.
   */
  secureOrigins?: string[];
  /** Chromium's test camera and microphone (a moving pattern and a tone) stand for the machine's. */
  fakeCamera?: boolean;
  /** The primary screen's work area and scale; default the display's when headed, else 1920 × 1040 at 1. */
  workArea?: Rect;
  scaleFactor?: number;
  /** The process quits the application itself on SIGINT and SIGTERM, so Chromium is not killed under it. */
  ownSignals?: boolean;
  /** The launch's command-line arguments the application sees; default none. */
  argv?: string[];
  /** Headed: a strip this wide at the left of the screen is kept for a panel of the shell's own; windows are laid out beside it. */
  reservedLeft?: number;
  /** Headed: draw the windows' title bars and place them without a window manager; default when none runs on the display. */
  ownFrames?: boolean;
  /** A watched page that has not answered for this long is reported unresponsive; default 5000 ms. */
  hangAfterMs?: number;
}

const PROFILE_FOLDER = 'browser-profile';
/** The isolated world the find bar runs in. */
const FIND_BAR_WORLD = 'tessaro-find-bar';
const STAGING_FOLDER = 'browser-downloads';
/** Who called a page binding. */
interface BindingSource {
  page: Page;
  frame: Frame;
}

/** Electron's permission names as Chromium's permission descriptors name them. */
const CHROMIUM_PERMISSIONS: Record<string, string> = {
  notifications: 'notifications',
  geolocation: 'geolocation',
  'clipboard-read': 'clipboard-read',
  'clipboard-sanitized-write': 'clipboard-write',
};

const DEFAULT_WINDOW_SIZE = { width: 800, height: 600 };

/** Every host under the suffix goes to this machine; every other name fails to resolve. */
export function loopbackRules(suffix: string): string {
  return `MAP *${suffix} 127.0.0.1, EXCLUDE 127.0.0.1, EXCLUDE localhost, MAP * ~NOTFOUND`;
}

export function defaultFolders(env: NodeJS.ProcessEnv = process.env): Record<WellKnownFolder, string> {
  const home = env.HOME || os.homedir();
  const appData = env.XDG_CONFIG_HOME || path.join(home, '.config');
  return {
    home,
    appData,
    userData: path.join(appData, 'tessaro'),
    downloads: path.join(home, 'Downloads'),
    temp: os.tmpdir(),
    exe: process.execPath,
  };
}

/**
 * Pages of Chromium's own browser (its new tab page and the like), which its
 * reserved keys for a new window or tab open whatever the page does.
 */
function isBrowserOwnPage(url: string): boolean {
  return /^(?:chrome|chrome-search|chrome-untrusted):/i.test(url);
}

function chromiumOnPath(): string {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, 'chromium');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error('chromium not found on PATH; give executablePath');
}

function switchArgs(switches: Map<string, string | undefined>): string[] {
  return [...switches].map(([name, value]) => (value === undefined || value === '' ? `--${name}` : `--${name}=${value}`));
}

export class BrowserShell implements Shell {
  readonly platform: PlatformName;
  readonly app: BrowserApp;
  readonly desktop: BrowserDesktop;
  readonly session: BrowserSession;
  readonly images = pngImages;
  readonly net: ShellNet;
  /** Every window ever created, destroyed ones included, in creation order. */
  /** The windows open, and the latest of those gone (`WINDOWS_GONE_KEPT`). */
  readonly windows: BrowserShellWindow[] = [];
  readonly headed: boolean;

  private ctx: BrowserContext | null = null;
  /** Chromium on its way up; a stop meanwhile waits for it, to close it. */
  private starting: Promise<BrowserContext> | null = null;
  private control: CDPSession | null = null;
  private readonly launchedContext: Promise<BrowserContext>;
  private resolveContext!: (context: BrowserContext) => void;
  private readonly byPage = new Map<Page, BrowserShellWindow>();
  private readonly displayMedia: BrowserDisplayMedia;
  private readonly byTarget = new Map<string, BrowserShellWindow>();
  private readonly targetOf = new Map<BrowserShellWindow, string>();
  /** Decisions taken on window.open, waiting for the new target they belong to. */
  private readonly pendingOpens = new Map<string, { url: string; decision: 'allow' | 'deny' }[]>();
  /** Frames in processes of their own whose new windows are watched. */
  private readonly watchedFrames = new WeakSet<Frame>();
  /** Links to open in a new window that the window-open rule allowed already, on their way to window.open. */
  private readonly allowedLinks: { win: BrowserShellWindow; url: string }[] = [];
  /** Addresses of refused new windows whose first request must not go out. */
  private readonly refusedPopupUrls: string[] = [];
  private readonly pageScripts: PageScripts;
  private readonly ownInitScripts = new Map<BrowserShellWindow, Promise<string | null>>();
  private workArea: Rect;
  /** Headed only: opens the real windows. */
  private realWindows: RealWindows | null = null;
  /** Windows of the shell itself (menus, the desktop panel): no window of the application. */
  private readonly toolPages = new Set<Page>();
  /** Title bars the shell draws over the application's windows. */
  private readonly titleBarPages = new Set<Page>();
  private openMenu: Page | null = null;
  private readonly host: WindowHost;
  /** Headed without a window manager: title bars and window states are the shell's own. */
  private ownFrames = false;
  /** Headed: the strip kept for the shell's own panel, left of the work area. */
  private panelStrip: Rect | null = null;
  /** Headed: the display's whole screen. */
  private screenBounds: Rect | null = null;
  private ended = false;
  private shuttingDown: Promise<void> | null = null;
  /** Where the named windows were, across runs. */
  private readonly places: WindowPlaces;
  /** Headed: asks the X server what Chromium's protocol cannot. */
  private xWindows: XWindows | null = null;
  /** Headed without a window manager: a raise of the always-on-top windows is on its way, and whether another was asked meanwhile. */
  private raising: Promise<void> | null = null;
  private raiseAgain = false;

  constructor(private readonly options: BrowserShellOptions & { folders: Record<WellKnownFolder, string>; executablePath: string }) {
    this.platform = options.platform ?? process.platform;
    this.headed = options.headless === undefined ? Boolean(options.display ?? process.env.DISPLAY) : !options.headless;
    this.workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
    this.desktop = new BrowserDesktop({ platform: this.platform, workArea: this.workArea, scaleFactor: options.scaleFactor ?? 1 });
    this.pageScripts = new PageScripts(this.platform);
    this.places = new WindowPlaces(path.join(options.folders.userData, WINDOW_PLACES_FILE));
    const lookup = options.hostResolverRules ? hostRulesLookup(options.hostResolverRules) : undefined;
    this.net = { get: (url, { timeoutMs }) => httpGet(url, timeoutMs, lookup) };
    this.launchedContext = new Promise((resolve) => (this.resolveContext = resolve));
    this.session = new BrowserSession({
      context: () => this.launchedContext,
      downloadsFolder: () => options.folders.downloads,
      desktop: this.desktop,
      lookup,
      spellingWordsFile: path.join(options.folders.userData, SPELLING_WORDS_FILE),
    });
    this.displayMedia = new BrowserDisplayMedia({
      session: this.session,
      desktop: this.desktop,
      windows: this.windows,
      windowOfPage: (page) => this.byPage.get(page),
      permit: (source, permission) => this.onPermissionRequest(source, permission),
    });
    this.desktop.listMediaSources = (box) => this.displayMedia.sources(box);
    const env = options.display ? { ...process.env, DISPLAY: options.display } : process.env;
    // Started as the desktop entry starts the application, unless the command line names a display platform.
    const argv = options.argv ?? [];
    const launchArgv = waylandSession(env) && !argv.some((arg) => arg.startsWith(`--${OZONE_SWITCH}=`)) ? [...DESKTOP_ENTRY_ARGS, ...argv] : argv;
    this.app = new BrowserApp(options.folders, options.appPath ?? process.cwd(), options.cwd ?? process.cwd(), {
      launch: (switches) => this.launch(switches),
      closeAllWindows: () => this.closeAllWindows(),
      shutDown: () => this.shutDown(),
    }, launchArgv);
    this.app.env = env;
    const shell = this;
    this.host = {
      headed: this.headed,
      get ownFrames() {
        return shell.ownFrames;
      },
      workArea: () => ({ ...this.workArea }),
      screen: () => ({ ...(this.screenBounds ?? this.workArea) }),
      clipboardText: () => this.desktop.clipboardText,
      writeClipboardText: (text) => this.desktop.clipboardWriteText(text),
      windowGone: (win) => this.windowGone(win),
      presentMenu: (items, at) => void this.presentMenu(items, at),
      downloadNamed: (url, fileName, page) => this.session.downloadNamed(url, fileName, page),
      hangAfterMs: options.hangAfterMs ?? 5000,
      namedWindowOnScreen: (names) => namedWindowOnScreen(options.display ?? process.env.DISPLAY ?? '', names, { ...(this.screenBounds ?? this.workArea) }),
      endStoppedRenderers: () => endStoppedRenderers(path.join(options.folders.userData, PROFILE_FOLDER)),
      get x() {
        return shell.xWindows;
      },
      get ending() {
        return shell.ended || shell.app.isQuitting;
      },
      reopen: (win, closed, url) => this.reopenClosedPage(win, closed, url),
      restacked: () => this.raiseAlwaysOnTop(),
    };
  }

  /**
   * `own.initScript` replaces the window's page script by a script of the
   * caller's (the Electron stand-in runs the shipped bundles this way).
   */
  createWindow(options: WindowOptions, own: { initScript?: Promise<string | null> } = {}): BrowserShellWindow {
    let resolvePage!: (page: Page) => void;
    let rejectPage!: (err: unknown) => void;
    const ready = new Promise<Page>((resolve, reject) => {
      resolvePage = resolve;
      rejectPage = reject;
    });
    ready.catch(() => undefined);
    const name = options.stateName;
    // The shell's own title bar sits above the content and must fit on the screen too.
    const frameHeight = this.ownFrames && options.frame !== false && !options.outerSize ? FRAME_HEIGHT : 0;
    const start = name ? this.places.startOf(name, options, [this.workArea], frameHeight) : null;
    const win = new BrowserShellWindow({ ...options, ...start?.place }, this.host, ready, this.workArea);
    if (start) win.startIn(start.state);
    if (name) this.places.track(name, win);
    this.windows.push(win);
    if (own.initScript) this.ownInitScripts.set(win, own.initScript);
    this.openPage(win).then(resolvePage, (err: unknown) => {
      error('browser shell: window page could not be opened:', err);
      rejectPage(err);
    });
    return win;
  }

  allWindows(): BrowserShellWindow[] {
    return this.windows.filter((win) => !win.isDestroyed());
  }

  // -- driving

  get tray() {
    return this.desktop.tray;
  }

  /** The browser context, once Chromium runs. */
  context(): Promise<BrowserContext> {
    return this.launchedContext;
  }

  /** The Playwright page of a window, once it exists. */
  /** The window's page as it is now: a page whose process died has been replaced. */
  async playwrightPage(win: BrowserShellWindow): Promise<Page> {
    const first = await win.page.ready;
    return win.page.pw ?? first;
  }

  /** Open windows whose page address contains the text. */
  windowsShowing(text: string): BrowserShellWindow[] {
    return this.allWindows().filter((win) => win.page.getURL().includes(text));
  }

  /**
   * Headed only: a real window of the shell's own, not the application's, at
   * these content bounds, its page set up by the caller (bindings, content).
   * It gets no page script and serves no request. `frameless`: without the
   * window manager's frame, as a menu has none.
   */
  async openToolWindow(bounds: Rect, setUp: (page: Page) => Promise<void>, { above = false, frameless = false } = {}): Promise<Page> {
    await this.app.whenReady();
    if (!this.realWindows) throw new Error('browser shell: tool windows need a headed shell');
    const x = above || frameless ? this.xWindows : null;
    const { page, xid } = x ? await this.realWindows.openWithId(bounds, x) : { page: await this.realWindows.open(bounds), xid: null };
    if (x && xid && frameless && !this.ownFrames) await x.setUndecorated(xid);
    // `above`: over the always-on-top windows too, as a menu popped up on a pin must be.
    if (x && xid && above) await (this.ownFrames ? x.raise([xid]) : x.setAbove(xid, true));
    this.toolPages.add(page);
    page.on('close', () => this.toolPages.delete(page));
    await setUp(page);
    // After its content is in: writing a document drops the listeners of the one before.
    const cdp = await (await this.launchedContext).newCDPSession(page);
    await watchKeys(cdp, (press) => this.desktop.pressKeys(press));
    return page;
  }

  /** Headed with a reserved strip: where the shell's own panel goes. */
  panelArea(): Rect | null {
    return this.panelStrip ? { ...this.panelStrip } : null;
  }

  /** The title bars the shell draws now, over its windows and over dialogs. */
  titleBars(): Page[] {
    return [...this.titleBarPages].filter((page) => !page.isClosed());
  }

  /** The shell's own windows open now (menus, the desktop panel), oldest first. */
  toolWindows(): Page[] {
    return [...this.toolPages].filter((page) => !page.isClosed());
  }

  /** Ends everything at once, whatever the windows' handlers say. For cleanup. */
  async stop(): Promise<void> {
    await this.app.end();
  }

  // -- Chromium

  private async launch(switches: Map<string, string | undefined>): Promise<void> {
    const { folders, executablePath, hostResolverRules, display, secureOrigins = [] } = this.options;
    const resolverRules = [...(this.headed ? [OPENER_HOST_RULE] : []), ...(hostResolverRules ? [hostResolverRules] : [])];
    const args = [
      ...CHROMIUM_FLAGS,
      ...(this.headed ? headedFlags(OPENER_URL) : []),
      ...(resolverRules.length > 0 ? [`--host-resolver-rules=${resolverRules.join(', ')}`] : []),
      ...(secureOrigins.length > 0 ? [`--unsafely-treat-insecure-origin-as-secure=${secureOrigins.join(',')}`] : []),
      // The test devices without Chromium's own prompt: the session's handler has decided by then.
      ...(this.options.fakeCamera ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] : []),
      ...switchArgs(switches),
    ];
    const profile = path.join(folders.userData, PROFILE_FOLDER);
    fs.mkdirSync(profile, { recursive: true });
    if (this.headed) turnOffTranslate(profile);
    log('browser shell: starting', executablePath, this.headed ? 'headed' : 'headless');
    const env = display ? { ...process.env, DISPLAY: display } : undefined;
    const handleSignals = !this.options.ownSignals;
    this.starting = chromium.launchPersistentContext(profile, {
      executablePath,
      headless: !this.headed,
      viewport: null,
      args,
      env,
      handleSIGINT: handleSignals,
      handleSIGTERM: handleSignals,
    });
    const context = await this.starting;
    if (this.ended) throw new Error('browser shell: stopped while Chromium was starting');
    this.ctx = context;
    context.on('close', () => {
      if (!this.ended) {
        warn('browser shell: Chromium went away');
        void this.app.end();
      }
    });
    await context.exposeBinding('__kzShellSend', (source: BindingSource, channel: unknown, payload: unknown) => this.onPageRequest(source, channel, payload));
    await context.exposeBinding('__kzShellEvent', (source: BindingSource, kind: unknown, data: unknown) => this.onPageEvent(source, kind, data));
    await context.exposeBinding('__kzShellPermission', (source: BindingSource, name: unknown) => this.onPermissionRequest(source, name));
    await context.exposeBinding('__kzShellDisplayMedia', (source: BindingSource, audio: unknown) => this.displayMedia.request(source, audio));
    await context.exposeBinding('__kzShellShareFrame', (_source: BindingSource, token: unknown) => this.displayMedia.frame(token));
    await context.route('**/*', (route, request) => this.onRoute(route, request));
    // A download's first answer arrives as a navigation's: its validators are what a continue asks the server to match.
    context.on('response', (response) => {
      if (response.request().isNavigationRequest()) this.session.noteAnswer(response.url(), response.headers());
    });
    context.on('page', (page) => void this.onNewPage(page));

    // The first page stays as the browser's own, out of the way; it carries the control session.
    let keeper: Page;
    if (this.headed) {
      this.ownFrames = this.options.ownFrames ?? !(await windowManagerRuns(display ?? process.env.DISPLAY ?? ''));
      this.xWindows = new XWindows(display ?? process.env.DISPLAY ?? '');
      const { windows, screen } = await RealWindows.start(context, this.ownFrames ? null : this.xWindows);
      this.realWindows = windows;
      keeper = windows.openerPage;
      log('browser shell:', this.ownFrames ? 'no window manager on the display; windows get title bars of the shell' : 'windows are left to the window manager');
      if (!this.options.workArea) {
        const reserved = Math.max(0, Math.min(this.options.reservedLeft ?? 0, screen.workArea.width / 2));
        const whole = screen.workArea;
        this.screenBounds = { ...whole };
        if (reserved > 0) this.panelStrip = { x: whole.x, y: whole.y, width: reserved, height: whole.height };
        this.workArea = { x: whole.x + reserved, y: whole.y, width: whole.width - reserved, height: whole.height };
        const scaleFactor = this.options.scaleFactor ?? screen.scaleFactor;
        const xDisplay = display ?? process.env.DISPLAY ?? '';
        this.desktop.useScreen({ workArea: this.workArea, scaleFactor }, whole, xDisplay ? () => grabXScreen(xDisplay) : null);
      }
      const placement = this.ownFrames ? { workArea: () => ({ ...this.workArea }), titleBar: (over: Pick<Rect, 'x' | 'y' | 'width'>, title: string) => this.dialogTitleBar(over, title) } : null;
      this.desktop.useDialogs(new ZenityDialogs(display ?? process.env.DISPLAY ?? '', folders.home, placement));
    } else {
      keeper = context.pages()[0] ?? (await context.newPage());
    }
    const control = await context.newCDPSession(keeper);
    this.control = control;
    control.on('Target.targetCreated', (event) => this.onTargetCreated(event.targetInfo));
    await control.send('Target.setDiscoverTargets', { discover: true });
    this.session.setStagingFolder(path.join(folders.userData, STAGING_FOLDER));
    this.resolveContext(context);
  }

  private async openPage(win: BrowserShellWindow): Promise<Page> {
    await this.app.whenReady();
    const { page, cdp, xid } = await this.newPageFor(win);
    const titleBar = this.ownFrames && win.options.frame !== false ? await this.openTitleBar(win) : null;
    await win.attach(page, cdp, { titleBar, xid });
    if (this.headed) {
      // Real windows have the display's focus, as a desktop window's page does: Playwright has every
      // page focused at once, and says so again for each new document.
      const realFocus = () => void cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined);
      realFocus();
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) realFocus();
      });
    }
    if (win.isDestroyed()) await page.close().catch(() => undefined);
    return page;
  }

  /**
   * As in Electron, a window outlives its page's process: a crashed page is
   * replaced by a fresh one in the same window, which then hears of the crash.
   */
  private async replaceCrashedPage(win: BrowserShellWindow, crashed: Page): Promise<void> {
    if (win.isDestroyed() || win.page.pw !== crashed) return;
    warn('browser shell: page process gone, a fresh page takes the window:', crashed.url());
    try {
      const { page, cdp, xid } = await this.newPageFor(win);
      this.byPage.delete(crashed);
      await win.attach(page, cdp, { xid });
      await crashed.close({ runBeforeUnload: false }).catch(() => undefined);
      if (win.isDestroyed()) {
        await page.close().catch(() => undefined);
        return;
      }
      win.page.emitProcessGone();
    } catch (err) {
      error('browser shell: crashed page not replaced:', err);
    }
  }

  /**
   * A window's page closed though the shell did not close it, and the
   * application refused the close: Chromium cannot be kept from closing its
   * window, so the page comes back in a new real window where the old one was,
   * at the address it showed, and the window keeps its state.
   */
  private async reopenClosedPage(win: BrowserShellWindow, closed: Page, url: string): Promise<void> {
    log('browser shell: window closed outside the application, which refused it; its page comes back in a new window:', url);
    const { page, cdp, xid } = await this.newPageFor(win);
    this.byPage.delete(closed);
    await win.attach(page, cdp, { xid });
    if (win.isDestroyed()) {
      await page.close().catch(() => undefined);
      return;
    }
    if (url && url !== 'about:blank') await win.page.loadURL(url);
  }

  /**
   * A link the person opens in a new window: the window-open rule decides, as
   * Electron's handler decides a link's new window; an allowed one opens as the
   * page's own popup, a plain child window.
   */
  private openLinkElsewhere(win: BrowserShellWindow, page: Page, url: string): void {
    if (win.isDestroyed() || win.page.pw !== page || win.page.decideWindowOpen(url) !== 'allow') return;
    // Decided once: the rule's repeat guard would refuse the same address asked again at once.
    this.allowedLinks.push({ win, url });
    page.evaluate((address) => void window.open(address, '_blank', 'popup'), url).catch((err: unknown) => warn('browser shell: link not opened in a new window:', messageOf(err)));
  }

  /** Headed without a window manager: every visible always-on-top window goes above the others again, in the order they were made. */
  private raiseAlwaysOnTop(): void {
    if (!this.ownFrames || !this.xWindows) return;
    if (this.raising) {
      this.raiseAgain = true;
      return;
    }
    const x = this.xWindows;
    const run = async (): Promise<void> => {
      do {
        this.raiseAgain = false;
        await x.raise(this.allWindows().flatMap((win) => win.aboveOthers()));
      } while (this.raiseAgain && !this.ended);
    };
    this.raising = run().finally(() => (this.raising = null));
  }

  private async newPageFor(win: BrowserShellWindow): Promise<{ page: Page; cdp: CDPSession; xid: string | null }> {
    const context = await this.launchedContext;
    const opened = this.realWindows && this.xWindows ? await this.realWindows.openWithId(win.getBounds(), this.xWindows) : { page: await context.newPage(), xid: null };
    const { page, xid } = opened;
    // Under a window manager a frameless window must not get the manager's frame: an overlay would sit below its title bar.
    if (xid && !this.ownFrames && win.options.frame === false) await this.xWindows?.setUndecorated(xid);
    this.byPage.set(page, win);
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    this.byTarget.set(targetInfo.targetId, win);
    this.targetOf.set(win, targetInfo.targetId);
    await cdp.send('Page.enable');
    cdp.on('Page.windowOpen', (event) => this.onWindowOpen(win, event.url));
    page.on('framenavigated', (frame) => void this.watchFrameProcess(win, frame));
    page.on('close', () => this.session.pageGone(cdp));
    await this.session.watchPage(cdp, win.page);
    // A click brings the window it lands in to the front: the always-on-top ones go above it again.
    if (this.headed) await watchKeys(cdp, (press) => this.desktop.pressKeys(press), () => this.raiseAlwaysOnTop(), (url) => this.openLinkElsewhere(win, page, url));
    const agent = await this.pageScripts.get('pageAgent');
    if (agent) await page.addInitScript({ content: agent });
    const scriptName = win.options.pageScript;
    // A crashed page's replacement gets the same script.
    const ownScript = this.ownInitScripts.get(win);
    const script = ownScript ? await ownScript : scriptName ? await this.pageScripts.get(scriptName) : null;
    if (script) await page.addInitScript({ content: script });
    if (!ownScript && (scriptName === 'mainWin' || scriptName === 'emailWin')) await this.addFindBar(cdp);
    page.on('crash', () => void this.replaceCrashedPage(win, page));
    return { page, cdp, xid };
  }

  /** The find bar of the main and mail windows, in a world of its own. */
  private async addFindBar(cdp: CDPSession): Promise<void> {
    const source = await this.pageScripts.get('findBar');
    if (source) await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: FIND_BAR_WORLD, runImmediately: true });
  }

  /** A title bar over a dialog of another program: its title only; what it gives closes the bar. */
  private async dialogTitleBar(over: Pick<Rect, 'x' | 'y' | 'width'>, title: string): Promise<() => void> {
    try {
      const page = await this.realWindows!.open({ x: over.x, y: over.y - FRAME_HEIGHT, width: over.width, height: FRAME_HEIGHT });
      this.titleBarPages.add(page);
      page.on('close', () => this.titleBarPages.delete(page));
      const nothing = () => undefined;
      const bar = await WindowFrame.open(page, title, { width: over.width, height: FRAME_HEIGHT, minimizable: false, maximizable: false, closable: false }, {
        minimize: nothing,
        toggleMaximize: nothing,
        close: nothing,
        focus: nothing,
        dragBy: nothing,
      });
      // Placed once its content is in, so it is drawn.
      await bar.place({ x: over.x, y: over.y - FRAME_HEIGHT, width: over.width });
      return () => bar.close();
    } catch (err) {
      warn('browser shell: dialog has no title bar:', messageOf(err));
      return () => undefined;
    }
  }

  /** A title bar of the shell's own for the window; none when it cannot be opened. */
  private async openTitleBar(win: BrowserShellWindow): Promise<WindowFrame | null> {
    try {
      const bounds = win.getBounds();
      const { page, xid } = await this.realWindows!.openWithId({ x: bounds.x, y: bounds.y, width: bounds.width, height: FRAME_HEIGHT }, this.xWindows!);
      this.titleBarPages.add(page);
      page.on('close', () => this.titleBarPages.delete(page));
      let dragStart = bounds;
      const frame = await WindowFrame.open(page, win.options.title ?? '', win.options, {
        minimize: () => win.minimize(),
        toggleMaximize: () => (win.isMaximized() ? win.restore() : win.maximize()),
        close: () => win.userClose(),
        focus: () => win.focus(),
        dragBy: (dx, dy, first) => {
          if (first) dragStart = win.getBounds();
          if (!win.isMaximized()) win.dragTo(dragStart.x + dx, dragStart.y + dy);
        },
      });
      frame.xid = xid;
      return frame;
    } catch (err) {
      warn('browser shell: window has no title bar:', messageOf(err));
      return null;
    }
  }

  // -- what pages do

  private onPageRequest(source: BindingSource, channel: unknown, payload: unknown): void | Promise<void> {
    const win = this.byPage.get(source.page);
    if (typeof channel !== 'string') {
      warn('request dropped, no channel:', source.frame.url());
      return;
    }
    if (!win || win.isDestroyed()) {
      warn('request dropped, not from a window of ours:', channel, source.frame.url());
      return;
    }
    return win.page.dispatchRequest(channel, payload, source.frame);
  }

  /** A page asks for a permission: the session's handler decides, and a grant is given to the asking origin in Chromium too. */
  private async onPermissionRequest(source: BindingSource, name: unknown): Promise<boolean> {
    if (typeof name !== 'string') return false;
    const win = this.byPage.get(source.page);
    const page = win && !win.isDestroyed() && win.options.pageScript !== undefined ? win.page : null;
    const requestingUrl = source.frame.url();
    const granted = this.session.decidePermission({
      permission: name,
      requestingUrl,
      isMainFrame: source.frame === source.page.mainFrame(),
      page,
      kind: 'request',
    });
    const chromiumName = CHROMIUM_PERMISSIONS[name];
    if (granted && chromiumName && this.control) {
      const origin = new URL(requestingUrl).origin;
      await this.control
        .send('Browser.setPermission', { permission: { name: chromiumName }, setting: 'granted', origin })
        .catch((err: unknown) => warn('browser shell: permission not given to Chromium:', name, messageOf(err)));
    }
    return granted;
  }

  private onPageEvent(source: BindingSource, kind: unknown, data: unknown): void {
    const win = this.byPage.get(source.page);
    if (!win || win.isDestroyed() || kind !== 'contextmenu' || typeof data !== 'object' || data === null) return;
    const { word, ...params } = data as AgentContextMenu;
    const spelling = typeof word === 'string' ? this.session.spelling.check(word) : { misspelled: false, suggestions: [] };
    win.page.emitContextMenu({ ...params, misspelledWord: spelling.misspelled ? word : '', dictionarySuggestions: spelling.suggestions });
  }

  private async onRoute(route: Route, request: Request): Promise<void> {
    try {
      if (!request.isNavigationRequest() || request.redirectedFrom()) {
        await route.continue();
        return;
      }
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {
        // The first load of a new window, before its page is known.
        const index = this.refusedPopupUrls.indexOf(request.url());
        if (index >= 0) {
          this.refusedPopupUrls.splice(index, 1);
          await route.abort('aborted');
          return;
        }
      }
      const win = frame ? this.byPage.get(frame.page()) : undefined;
      // The browser names the document that asked (its origin, when it is another site's) as the referrer.
      const requester = frame && win ? ((await request.headerValue('referer').catch(() => null)) ?? '') : '';
      if (frame && win && frame === frame.page().mainFrame() && win.page.decideNavigation(request.url(), requester) === 'deny') {
        await route.abort('aborted');
        return;
      }
      await route.continue();
    } catch (err) {
      if (!/closed|detached/i.test(messageOf(err))) warn('browser shell: request not routed:', request.url(), messageOf(err));
    }
  }

  /**
   * A cross-site or sandboxed frame runs in a process of its own, whose
   * window.open its page is not told of: watch it there, as Electron sees
   * every frame's new windows, with the frame as the one asking.
   */
  private async watchFrameProcess(win: BrowserShellWindow, frame: Frame): Promise<void> {
    if (frame === frame.page().mainFrame() || this.watchedFrames.has(frame)) return;
    const context = await this.launchedContext;
    let cdp: CDPSession;
    try {
      cdp = await context.newCDPSession(frame);
    } catch {
      // A frame of its page's own process: its page reports its new windows.
      return;
    }
    this.watchedFrames.add(frame);
    cdp.on('Page.windowOpen', (event) => this.onWindowOpen(win, event.url, frame.url()));
    await cdp.send('Page.enable').catch(() => undefined);
  }

  private onWindowOpen(win: BrowserShellWindow, url: string, requester?: string): void {
    const address = url || 'about:blank';
    const allowed = this.allowedLinks.findIndex((link) => link.win === win && link.url === address);
    if (allowed >= 0) this.allowedLinks.splice(allowed, 1);
    const decision = allowed >= 0 ? 'allow' : win.page.decideWindowOpen(address, requester);
    const target = this.targetOf.get(win);
    if (!target) return;
    const list = this.pendingOpens.get(target) ?? [];
    list.push({ url: address, decision });
    this.pendingOpens.set(target, list);
    if (decision === 'deny') this.refusedPopupUrls.push(url);
  }

  private onTargetCreated(info: { targetId: string; type: string; openerId?: string; url: string }): void {
    if (info.type === 'page' && !info.openerId && isBrowserOwnPage(info.url)) {
      warn('browser shell: a Chromium browser window was opened (its keys for a new window or tab), closed as the application has none:', info.url);
      this.control?.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      return;
    }
    if (info.type !== 'page' || !info.openerId) return;
    const opener = this.byTarget.get(info.openerId);
    if (!opener) return;
    const settle = (retries: number) => {
      const pending = this.pendingOpens.get(info.openerId!)?.shift();
      if (!pending && retries > 0) {
        // The window.open report may come a moment after the new target, from a frame's process later still.
        setTimeout(() => settle(retries - 1), 50);
        return;
      }
      const decision = pending?.decision ?? opener.page.decideWindowOpen(info.url || 'about:blank');
      if (decision === 'deny') {
        this.control?.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      }
    };
    settle(10);
  }

  /** A window the page opened and we allowed: an ordinary child window, none of our handlers. */
  private async onNewPage(page: Page): Promise<void> {
    if (this.byPage.has(page) || this.toolPages.has(page) || this.titleBarPages.has(page)) return;
    const opener = await page.opener().catch(() => null);
    const openerWin = opener ? this.byPage.get(opener) : undefined;
    if (!openerWin || this.byPage.has(page) || page.isClosed()) return;
    const context = await this.launchedContext;
    const child = new BrowserShellWindow({ ...DEFAULT_WINDOW_SIZE, show: true }, this.host, Promise.resolve(page), this.workArea);
    this.windows.push(child);
    this.byPage.set(page, child);
    try {
      const cdp = await context.newCDPSession(page);
      page.on('close', () => this.session.pageGone(cdp));
      await this.session.watchPage(cdp, null);
      await child.attach(page, cdp);
    } catch (err) {
      if (!page.isClosed()) warn('browser shell: child window not set up:', messageOf(err));
    }
  }

  /** A menu popped up over a window, at a point on the screen. */
  private async presentMenu(items: MenuItemSpec[], at: { x: number; y: number }): Promise<void> {
    if (!this.realWindows || this.ended) return;
    try {
      // One menu at a time, as on a desktop: a new one replaces the one still open.
      await this.openMenu?.close().catch(() => undefined);
      const page = await this.openToolWindow({ ...at, ...menuSize(items) }, (menu) => menu.setContent(menuHtml(items)), { above: true, frameless: true });
      this.openMenu = page;
      await runMenu(page, items);
    } catch (err) {
      warn('browser shell: menu not shown:', messageOf(err));
    }
  }

  // -- windows coming and going

  private windowGone(win: BrowserShellWindow): void {
    // A popup per new message, each holding its page: of the windows gone only the latest few stay for a look back.
    const gone = this.windows.filter((made) => made.isDestroyed());
    for (const old of gone.slice(0, Math.max(0, gone.length - WINDOWS_GONE_KEPT))) this.windows.splice(this.windows.indexOf(old), 1);
    this.ownInitScripts.delete(win);
    for (const [page, owner] of this.byPage) if (owner === win) this.byPage.delete(page);
    const target = this.targetOf.get(win);
    if (target) {
      this.byTarget.delete(target);
      this.pendingOpens.delete(target);
      this.targetOf.delete(win);
    }
    if (!this.app.isQuitting && !this.ended && this.allWindows().length === 0) this.app.emitWindowAllClosed();
  }

  private closeAllWindows(): boolean {
    for (const win of this.allWindows()) win.close();
    return this.allWindows().length === 0;
  }

  /** A second end waits for the first: its caller relies on Chromium being gone, its files with it. */
  private shutDown(): Promise<void> {
    this.shuttingDown ??= this.closeEverything();
    return this.shuttingDown;
  }

  private async closeEverything(): Promise<void> {
    this.ended = true;
    await this.places.flush();
    this.desktop.closeDialogs();
    this.session.endOwnFetches();
    for (const win of this.allWindows()) win.destroy();
    this.resolveContext = () => undefined;
    const context = this.ctx ?? (await this.starting?.catch(() => null));
    if (context) {
      await context.close().catch((err: unknown) => warn('browser shell: Chromium did not close cleanly:', messageOf(err)));
    }
    log('browser shell: stopped');
  }
}

export async function createBrowserShell(options: BrowserShellOptions = {}): Promise<BrowserShell> {
  const folders = { ...defaultFolders(), ...options.folders };
  const executablePath = options.executablePath ?? chromiumOnPath();
  return new BrowserShell({ ...options, folders, executablePath });
}

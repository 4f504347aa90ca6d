// An in-memory Shell for unit tests: every call is recorded, every event is
// driven by the test.
//
//   const fake = createFakeShell({ platform: 'win32', paths: { userData: dir }, lockGranted: true });
//   const app = new Havelin(fake, boot);
//   await fake.ready();                        // resolves whenReady(), lets continuations run
//   const win = fake.windows[0];               // every window created, with .options, .calls, flags
//   win.emitReadyToShow(); win.userClose();    // close handler decides; gives whether it closed
//   win.page.emitDomReady();
//   win.page.navigate('https://x.test/');      // → the navigation handler's decision
//   const replies = win.page.request('read-file', '/tmp/a', { url: 'https://im.test/' });
//   await flushAsync();                        // let async handlers reply into `replies`
//   expect(replies).toEqual([{ channel: 'read-file-reply', payload: { data: '…' } }]);
//   fake.app.emitSecondInstance(); fake.app.switches; fake.app.quitCalls; fake.app.hasQuit
//   fake.desktop.answerNextMessageBox(1); fake.desktop.nextSaveDialog('/tmp/x.png');
//   fake.tray?.menuItem('退出').click?.(); fake.desktop.pressShortcut('Control+Alt+A');
//   const dl = fake.session.startDownload({ url, filename: 'a.zip', totalBytes: 10 });
//   dl.progress(5); dl.complete();
//
// Like Electron, calling a destroyed window or page throws, app.quit() closes
// every window through its close handler (and gives up if one is kept), and
// closing the last window outside a quit emits window-all-closed.

import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pngImages, solidPng } from '../../tools/browser-shell/images';
import type { MainToPage, MainToPageChannel, PageToMainChannel } from '../../src/common/messages';
import type {
  CapturedScreen,
  ScreenInfo,
  ContextMenuParams,
  ProcessGone,
  Cookie,
  CookieToSet,
  Decision,
  HttpReply,
  DownloadFailure,
  DownloadRestart,
  ProgressMode,
  DownloadHandle,
  ResumeInfo,
  LoadFailure,
  MenuItemSpec,
  MessageBoxOptions,
  OpenDialogOptions,
  PlatformName,
  Rect,
  RequestHandler,
  PermissionRequest,
  DisplayMediaChoice,
  DisplayMediaRequest,
  MediaSource,
  RequestSender,
  SaveAsDialogOptions,
  Shell,
  ShellApp,
  ShellDesktop,
  ShellImage,
  ShellImages,
  ShellNet,
  ShellPage,
  ShellSession,
  ShellWindow,
  Unsubscribe,
  WellKnownFolder,
  WindowOptions,
} from '../../src/main/platform/shell';
import { AppRecord } from '../../tools/recording-kit/appEvents';
import { DesktopRecord } from '../../tools/recording-kit/desktop';
import { RecordedDownload } from '../../tools/recording-kit/download';
import { Listeners } from '../../tools/recording-kit/listeners';
import { PageEvents, WindowEvents } from '../../tools/recording-kit/pageEvents';
import { destroyedError, type RecordedNotification, type RecordedTray } from '../../tools/recording-kit/tray';

/** Lets pending promise callbacks and zero-delay timers run. */
export async function flushAsync(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** A real, decodable PNG of the given size (transparent pixels). */
export function pngOfSize(width: number, height: number): Uint8Array {
  return solidPng(width, height, [0, 0, 0, 0]);
}

// ---------------------------------------------------------------- small helpers

// ---------------------------------------------------------------- images

// ---------------------------------------------------------------- pages

export interface Reply {
  channel: MainToPageChannel;
  payload: unknown;
}

export interface SentMessage {
  channel: MainToPageChannel;
  payload: unknown;
}

export class FakePage extends PageEvents implements ShellPage {
  /** Addresses loaded by the application (loadURL), in order. */
  readonly loads: string[] = [];
  /** Messages sent to the page's top-level document. */
  readonly sent: SentMessage[] = [];
  /** Addresses the page navigated to itself and was allowed to. */
  readonly navigations: string[] = [];
  /** Addresses the page asked to open in a new window, with the decision. */
  readonly windowOpens: { url: string; decision: Decision }[] = [];
  /** Edit commands, reloads, developer tools: method names in call order. */
  readonly calls: string[] = [];
  readonly drags: { file: string; icon: ShellImage }[] = [];
  /** Downloads the page was asked to start, with their names. */
  readonly downloads: { url: string; fileName: string }[] = [];
  /** Errors thrown or rejected by request handlers. */
  readonly handlerErrors: unknown[] = [];

  private url = '';
  private readonly handlers = new Map<PageToMainChannel, RequestHandler>();
  private navigationHandler: ((url: string, requester: string) => Decision) | null = null;
  private windowOpenHandler: ((url: string, requester: string) => Decision) | null = null;
  private nextLoadFailure: LoadFailure | null = null;

  constructor(private readonly owner: { isDestroyed(): boolean }) {
    super();
  }

  private alive(): void {
    if (this.owner.isDestroyed()) throw destroyedError();
  }

  // -- the ShellPage members

  loadURL(url: string): Promise<void> {
    this.alive();
    this.loads.push(url);
    this.url = url;
    const failure = this.nextLoadFailure;
    if (failure) {
      this.nextLoadFailure = null;
      this.didFailLoad.emit({ ...failure, url });
      return Promise.reject(new Error(`${failure.description} (${failure.code}) loading '${url}'`));
    }
    return Promise.resolve();
  }

  reload(): void {
    this.alive();
    this.calls.push('reload');
  }

  reloadIgnoringCache(): void {
    this.alive();
    this.calls.push('reloadIgnoringCache');
  }

  getURL(): string {
    this.alive();
    return this.url;
  }

  isDestroyed(): boolean {
    return this.owner.isDestroyed();
  }

  send<C extends MainToPageChannel>(channel: C, payload: MainToPage[C]): void {
    this.alive();
    this.sent.push({ channel, payload });
  }

  onRequest(channel: PageToMainChannel, handler: RequestHandler): Unsubscribe {
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  setNavigationHandler(handler: (url: string, requester: string) => Decision): void {
    this.navigationHandler = handler;
  }

  setWindowOpenHandler(handler: (url: string, requester: string) => Decision): void {
    this.windowOpenHandler = handler;
  }

  /** As in Electron: the process is killed, and the gone listeners hear it a moment later. */
  forcefullyCrashRenderer(): void {
    this.alive();
    this.calls.push('forcefullyCrashRenderer');
    queueMicrotask(() => this.processGone.emit({ reason: 'killed', exitCode: 9 }));
  }

  copy(): void {
    this.alive();
    this.calls.push('copy');
  }

  cut(): void {
    this.alive();
    this.calls.push('cut');
  }

  paste(): void {
    this.alive();
    this.calls.push('paste');
  }

  selectAll(): void {
    this.alive();
    this.calls.push('selectAll');
  }

  openDevTools(): void {
    this.alive();
    this.calls.push('openDevTools');
  }

  /** Words put in place of a misspelled one, in order. */
  readonly replacements: string[] = [];

  replaceMisspelling(word: string): void {
    this.alive();
    this.replacements.push(word);
  }

  startDrag(file: string, icon: ShellImage): void {
    this.alive();
    this.drags.push({ file, icon });
  }

  downloadURL(url: string, fileName: string): void {
    this.alive();
    this.downloads.push({ url, fileName });
  }

  // -- driving

  /** Whether a handler is registered for the channel. */
  handles(channel: PageToMainChannel): boolean {
    return this.handlers.has(channel);
  }

  /**
   * A document of this window sends a request. Gives the replies sent back to
   * that sender; replies of async handlers arrive in the same array later.
   * Payloads are unchecked, as they are for real. A handler that throws makes
   * this throw.
   */
  request(channel: PageToMainChannel, payload: unknown, from: { url?: string; isMainFrame?: boolean } = {}): Reply[] {
    const replies: Reply[] = [];
    const handler = this.handlers.get(channel);
    if (!handler) return replies;
    const sender: RequestSender = {
      url: from.url ?? this.url,
      isMainFrame: from.isMainFrame ?? true,
      reply: (replyChannel, replyPayload) => {
        if (!this.owner.isDestroyed()) replies.push({ channel: replyChannel, payload: replyPayload });
      },
    };
    try {
      const result: unknown = (handler as (p: unknown, s: RequestSender) => unknown)(payload, sender);
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (err: unknown) => this.handlerErrors.push(err));
      }
    } catch (err) {
      this.handlerErrors.push(err);
      throw err;
    }
    return replies;
  }

  emitDomReady(): void {
    this.domReady.emit();
  }

  emitRenderProcessGone(details: Partial<ProcessGone> = {}): void {
    this.processGone.emit({ reason: details.reason ?? 'crashed', exitCode: details.exitCode ?? 139 });
  }

  emitUnresponsive(): void {
    this.unresponsive.emit();
  }

  emitResponsive(): void {
    this.responsive.emit();
  }

  emitDidFinishLoad(): void {
    this.didFinishLoad.emit();
  }

  emitDidFailLoad(failure: Partial<LoadFailure> = {}): void {
    this.didFailLoad.emit({
      code: failure.code ?? -102,
      description: failure.description ?? 'ERR_CONNECTION_REFUSED',
      url: failure.url ?? this.url,
      isMainFrame: failure.isMainFrame ?? true,
    });
  }

  /** The next loadURL reports this failure (did-fail-load, then a rejected promise). */
  failNextLoad(failure: Partial<LoadFailure> = {}): void {
    this.nextLoadFailure = {
      code: failure.code ?? -102,
      description: failure.description ?? 'ERR_CONNECTION_REFUSED',
      url: failure.url ?? '',
      isMainFrame: failure.isMainFrame ?? true,
    };
  }

  emitContextMenu(params: Partial<ContextMenuParams> = {}): void {
    this.contextMenu.emit({
      x: params.x ?? 10,
      y: params.y ?? 10,
      selectionText: params.selectionText ?? '',
      isEditable: params.isEditable ?? false,
      editFlags: params.editFlags ?? { canCopy: false, canCut: false, canPaste: false, canSelectAll: true },
      mediaType: params.mediaType ?? 'none',
      srcURL: params.srcURL ?? '',
      misspelledWord: params.misspelledWord ?? '',
      dictionarySuggestions: params.dictionarySuggestions ?? [],
    });
  }

  /** The page navigates its top-level document; gives the handler's decision (allow without one). The requester defaults to the shown document. */
  navigate(url: string, requester = this.url): Decision {
    const decision = this.navigationHandler ? this.navigationHandler(url, requester) : 'allow';
    if (decision === 'allow') {
      this.navigations.push(url);
      this.url = url;
    }
    return decision;
  }

  /** The page asks for a new window; gives the handler's decision (deny without one). */
  openWindow(url: string, requester = this.url): Decision {
    const decision = this.windowOpenHandler ? this.windowOpenHandler(url, requester) : 'deny';
    this.windowOpens.push({ url, decision });
    return decision;
  }
}

// ---------------------------------------------------------------- windows

export class FakeWindow extends WindowEvents implements ShellWindow {
  readonly page: FakePage;
  /** Every method called, in order (queries excluded). */
  readonly calls: string[] = [];
  readonly popups: MenuItemSpec[][] = [];
  visible: boolean;
  minimized = false;
  maximized = false;
  focused = false;
  destroyed = false;
  alwaysOnTop: boolean;
  overlay: { image: ShellImage | null; description: string } | null = null;
  progress = -1;
  progressMode: ProgressMode = 'normal';
  bounds: Rect;

  private closeHandler: (() => Decision) | null = null;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    workArea: Rect,
    private readonly onGone: (win: FakeWindow) => void,
  ) {
    super();
    this.page = new FakePage(this);
    this.visible = options.show ?? false;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.bounds = {
      x: options.x ?? Math.round(workArea.x + (workArea.width - options.width) / 2),
      y: options.y ?? Math.round(workArea.y + (workArea.height - options.height) / 2),
      width: options.width,
      height: options.height,
    };
  }

  private act(name: string): void {
    if (this.destroyed) throw destroyedError();
    this.calls.push(name);
  }

  show(): void {
    this.act('show');
    this.visible = true;
  }

  showInactive(): void {
    this.act('showInactive');
    this.visible = true;
  }

  hide(): void {
    this.act('hide');
    this.visible = false;
    this.focused = false;
  }

  focus(): void {
    this.act('focus');
    this.focused = true;
  }

  minimize(): void {
    this.act('minimize');
    this.minimized = true;
    this.focused = false;
  }

  maximize(): void {
    this.act('maximize');
    this.maximized = true;
    this.minimized = false;
  }

  restore(): void {
    this.act('restore');
    if (this.minimized) this.minimized = false;
    else this.maximized = false;
  }

  moveTop(): void {
    this.act('moveTop');
  }

  isVisible(): boolean {
    if (this.destroyed) throw destroyedError();
    return this.visible;
  }

  isMinimized(): boolean {
    if (this.destroyed) throw destroyedError();
    return this.minimized;
  }

  isMaximized(): boolean {
    if (this.destroyed) throw destroyedError();
    return this.maximized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    this.act('close');
    this.tryClose();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.calls.push('destroy');
    this.finish();
  }

  getBounds(): Rect {
    if (this.destroyed) throw destroyedError();
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.act('setBounds');
    this.bounds = { ...this.bounds, ...bounds };
  }

  /** Leaves the screen the moment it is hidden, unless a test holds it there (offScreenAfterMs). */
  offScreenAfterMs = 0;

  whenOffScreen(limitMs: number): Promise<boolean> {
    if (this.visible) return Promise.resolve(false);
    return new Promise((resolve) => setTimeout(() => resolve(this.offScreenAfterMs <= limitMs), Math.min(this.offScreenAfterMs, limitMs)));
  }

  setAlwaysOnTop(on: boolean): void {
    this.act('setAlwaysOnTop');
    this.alwaysOnTop = on;
  }

  opacity = 1;

  setOpacity(opacity: number): void {
    this.act('setOpacity');
    this.opacity = opacity;
  }

  setCloseHandler(handler: () => Decision): void {
    this.closeHandler = handler;
  }

  setOverlayIcon(image: ShellImage | null, description: string): void {
    this.act('setOverlayIcon');
    this.overlay = image ? { image, description } : null;
  }

  setProgressBar(value: number, mode: ProgressMode = 'normal'): void {
    this.act('setProgressBar');
    this.progress = value;
    this.progressMode = mode;
  }

  popupMenu(items: MenuItemSpec[]): void {
    this.act('popupMenu');
    this.popups.push(items);
  }

  // -- driving

  emitReadyToShow(): void {
    this.readyToShow.emit();
  }

  /** The user clicks the close button. Gives whether the window closed. */
  userClose(): boolean {
    if (this.destroyed) return true;
    return this.tryClose();
  }

  /** The last menu popped up, for clicking its items. */
  get lastPopup(): MenuItemSpec[] | undefined {
    return this.popups[this.popups.length - 1];
  }

  /** Runs the close handler; closes when it allows. Gives whether the window closed. */
  tryClose(): boolean {
    const decision = this.closeHandler ? this.closeHandler() : 'allow';
    if (decision === 'deny' || this.destroyed) return this.destroyed;
    this.finish();
    return true;
  }

  private finish(): void {
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.closed.emit();
    this.onGone(this);
  }
}

// ---------------------------------------------------------------- app

export interface FakeShellOptions {
  platform?: PlatformName;
  paths?: Partial<Record<WellKnownFolder, string>>;
  isPackaged?: boolean;
  /** Whether requestSingleInstanceLock succeeds; default true. */
  lockGranted?: boolean;
  scaleFactor?: number;
  workArea?: Rect;
  appPath?: string;
  cwd?: string;
  /** Accelerators another program holds: registering them fails. */
  takenShortcuts?: string[];
  /** What setBadgeCount returns; default true. */
  badgeSupported?: boolean;
  /** The launch's command-line arguments; default none. */
  argv?: string[];
  /** The environment the application starts in; default empty. */
  env?: Record<string, string | undefined>;
  /** Engine switches the runtime was started with, as getSwitchValue reads them. */
  startSwitches?: Record<string, string>;
}

/** The project folder, where dist/ and resources/ live in development. */
const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function defaultPaths(home: string): Record<WellKnownFolder, string> {
  return {
    home,
    downloads: path.join(home, 'Downloads'),
    temp: os.tmpdir(),
    appData: path.join(home, '.config'),
    userData: path.join(home, '.config', 'tessaro'),
    exe: '/opt/Orvane/tessaro',
  };
}

export class FakeApp extends AppRecord implements ShellApp {
  readonly isPackaged: boolean;
  readonly runtime = 'fake shell';
  /** What environment() gives: empty, as no desktop session. */
  env: Record<string, string | undefined>;
  private readonly startSwitches: Map<string, string>;
  lockGranted: boolean;
  lockRequests = 0;
  isReady = false;
  /** True once a quit got every window closed. */
  hasQuit = false;
  hardwareAccelerationDisabled = false;
  /** Engine switches in call order; getSwitchValue reads the last value of a name. */
  readonly switchCalls: { name: string; value?: string }[] = [];
  /** Calls that are only effective before ready but came after it. */
  readonly lateCalls: string[] = [];
  readonly paths: Record<WellKnownFolder, string>;
  appPath: string;
  workingDirectory: string;

  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  quitting = false;

  constructor(options: FakeShellOptions, private readonly windows: () => FakeWindow[]) {
    super(options.argv ?? []);
    this.env = options.env ?? {};
    this.startSwitches = new Map(Object.entries(options.startSwitches ?? {}));
    this.isPackaged = options.isPackaged ?? false;
    this.lockGranted = options.lockGranted ?? true;
    this.paths = { ...defaultPaths(options.paths?.home ?? '/home/tester'), ...options.paths };
    this.appPath = options.appPath ?? PROJECT_ROOT;
    this.workingDirectory = options.cwd ?? this.appPath;
    this.readyPromise = new Promise<void>((resolve) => {
      this.resolveReady = resolve;
    });
  }

  /** Engine switches as a map of name to its last value ('' when given none). */
  get switches(): Map<string, string> {
    return new Map(this.switchCalls.map((call) => [call.name, call.value ?? '']));
  }

  requestSingleInstanceLock(): boolean {
    this.lockRequests++;
    return this.lockGranted;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  quit(): void {
    this.quitCalls++;
    if (this.quitting || this.hasQuit) return;
    this.quitting = true;
    this.beforeQuit.emit();
    let allClosed = true;
    for (const win of this.windows()) {
      if (!win.isDestroyed() && !win.tryClose()) allClosed = false;
    }
    this.quitting = false;
    this.hasQuit = allClosed;
  }

  relaunchNow(replaced?: { name: string; value: string }): void {
    this.relaunchCalls++;
    if (replaced) this.relaunchSwitches.push(replaced);
  }

  environment(): Readonly<Record<string, string | undefined>> {
    return this.env;
  }

  appendSwitch(name: string, value?: string): void {
    if (this.isReady) this.lateCalls.push(`appendSwitch ${name}`);
    this.switchCalls.push(value === undefined ? { name } : { name, value });
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? this.startSwitches.get(name) ?? '';
  }

  disableHardwareAcceleration(): void {
    if (this.isReady) this.lateCalls.push('disableHardwareAcceleration');
    this.hardwareAccelerationDisabled = true;
  }

  getPath(folder: WellKnownFolder): string {
    return this.paths[folder];
  }

  getAppPath(): string {
    return this.appPath;
  }

  cwd(): string {
    return this.workingDirectory;
  }

  // -- driving

  /** The platform becomes ready; resolves once continuations of whenReady() have run. */
  async ready(): Promise<void> {
    this.isReady = true;
    this.resolveReady();
    await this.readyPromise;
    await flushAsync();
  }
}

// ---------------------------------------------------------------- session

export class FakeDownload extends RecordedDownload {
  cancelCalls = 0;
  /** setSavePath / setSaveDialogOptions only count inside the start listener. */
  startPhase = true;

  constructor(
    url: string,
    filename: string,
    totalBytes: number,
    readonly requestedUrl = url,
  ) {
    super(url, filename, totalBytes);
  }

  protected override takesPlacement(): boolean {
    return this.startPhase;
  }

  cancel(): void {
    this.cancelCalls++;
    if (this.state !== 'progressing' && this.state !== 'interrupted') return;
    this.finish('cancelled');
  }

  paused = false;
  pauseCalls = 0;
  resumeCalls = 0;
  /** What canResume() answers. */
  resumable = true;
  /** What failure() answers. */
  failureInfo: DownloadFailure | null = null;
  /** What restartCause() answers. */
  restart: DownloadRestart | null = null;
  eTag = '"v1"';
  lastModified = '';
  /** Where resumeInfo() says the received bytes lie; the save path when empty. */
  partialPath = '';

  /** As Electron: a pause is told by an update. */
  pause(): void {
    this.pauseCalls++;
    if (this.state !== 'progressing' || this.paused) return;
    this.paused = true;
    this.emitUpdate('progressing');
  }

  isPaused(): boolean {
    return this.paused;
  }

  resume(): void {
    this.resumeCalls++;
    this.paused = false;
    this.emitUpdate('progressing');
  }

  canResume(): boolean {
    return this.resumable;
  }

  resumeInfo(): ResumeInfo {
    return {
      url: this.url,
      urlChain: [this.url],
      savePath: this.savePath,
      partialPath: this.partialPath || this.savePath,
      receivedBytes: this.receivedBytes,
      totalBytes: this.totalBytes,
      eTag: this.eTag,
      lastModified: this.lastModified,
      mimeType: 'application/octet-stream',
      startTime: 1766000000,
    };
  }

  failure(): DownloadFailure | null {
    return this.failureInfo;
  }

  restartCause(): DownloadRestart | null {
    return this.restart;
  }

  // -- driving

  /** The user answers the save dialog: a path, or null to cancel the download. */
  answerSaveDialog(filePath: string | null): void {
    if (filePath === null) this.cancel();
    else this.savePath = filePath;
  }

  progress(receivedBytes: number): void {
    this.receivedBytes = receivedBytes;
    this.emitUpdate('progressing');
  }

  /** A resumable interruption (an update event). */
  interrupt(): void {
    this.emitUpdate('interrupted');
  }

  /** A final failure (a done event). */
  fail(): void {
    this.finish('interrupted');
  }

  complete(): void {
    this.receivedBytes = this.totalBytes;
    this.finish('completed');
  }
}

function cookieDomainMatches(cookieDomain: string | undefined, host: string): boolean {
  if (!cookieDomain) return false;
  const bare = cookieDomain.replace(/^\./, '');
  return host === bare || host.endsWith('.' + bare);
}

export class FakeSession implements ShellSession {
  readonly cookies: Cookie[] = [];
  readonly proxyCalls: { proxyRules: string; proxyBypassRules: string }[] = [];
  readonly downloadURLCalls: string[] = [];
  readonly downloads: FakeDownload[] = [];
  /** When set, setProxy rejects with it. */
  proxyError: Error | null = null;
  private readonly downloadStarted = new Listeners<[DownloadHandle, ShellPage | null]>('will-download');

  /** The session's permission decision; refuses all until set. */
  permissionHandler: (request: PermissionRequest) => boolean = () => false;

  setPermissionHandler(handler: (request: PermissionRequest) => boolean): void {
    this.permissionHandler = handler;
  }

  /** The session's screen-share answer; refuses all until set. */
  displayMediaHandler: (request: DisplayMediaRequest) => Promise<DisplayMediaChoice> = () => Promise.resolve(null);

  setDisplayMediaHandler(handler: (request: DisplayMediaRequest) => Promise<DisplayMediaChoice>): void {
    this.displayMediaHandler = handler;
  }

  setProxy(config: { proxyRules: string; proxyBypassRules: string }): Promise<void> {
    this.proxyCalls.push({ ...config });
    return this.proxyError ? Promise.reject(this.proxyError) : Promise.resolve();
  }

  getCookies(filter: { domain?: string; url?: string }): Promise<Cookie[]> {
    let found = this.cookies;
    if (filter.domain !== undefined) {
      const domain = filter.domain.replace(/^\./, '');
      found = found.filter((c) => cookieDomainMatches(c.domain, domain));
    }
    if (filter.url !== undefined) {
      const host = new URL(filter.url).hostname;
      found = found.filter((c) => cookieDomainMatches(c.domain, host));
    }
    return Promise.resolve(found.map((c) => ({ ...c })));
  }

  setCookie(cookie: CookieToSet): Promise<void> {
    const { url, ...rest } = cookie;
    const stored: Cookie = { ...rest, domain: rest.domain ?? new URL(url).hostname, path: rest.path ?? '/' };
    const index = this.cookies.findIndex(
      (c) => c.name === stored.name && c.domain === stored.domain && c.path === stored.path,
    );
    if (index >= 0) this.cookies[index] = stored;
    else this.cookies.push(stored);
    return Promise.resolve();
  }

  onDownloadStarted(listener: (item: DownloadHandle, page: ShellPage | null) => void): Unsubscribe {
    return this.downloadStarted.add(listener);
  }

  downloadURL(url: string): void {
    this.downloadURLCalls.push(url);
  }

  /** The languages the fake's spellchecker has. */
  spellCheckerAvailable = ['de', 'en-GB', 'en-US', 'fr'];
  /** The languages last asked for; null until asked. */
  spellCheckerLanguages: string[] | null = null;
  readonly dictionaryWords: string[] = [];

  availableSpellCheckerLanguages(): string[] {
    return [...this.spellCheckerAvailable];
  }

  setSpellCheckerLanguages(languages: string[]): void {
    this.spellCheckerLanguages = [...languages];
  }

  addWordToSpellCheckerDictionary(word: string): boolean {
    this.dictionaryWords.push(word);
    return true;
  }

  readonly restored: ResumeInfo[] = [];

  /** As Electron: a download's bytes lie at its save path. */
  partialFolder = '';

  /** As Electron: the handle comes through the start listeners, interrupted, its place set. */
  restoreDownload(info: ResumeInfo): void {
    this.restored.push(info);
    const item = new FakeDownload(info.url, path.basename(info.savePath), info.totalBytes);
    item.savePath = info.savePath;
    item.receivedBytes = info.receivedBytes;
    item.state = 'interrupted';
    this.downloads.push(item);
    this.downloadStarted.emit(item, null);
    item.startPhase = false;
  }

  // -- driving

  /** A download begins: start listeners run at once; the handle is then driven by the test. */
  /** requestedUrl: where a redirect chain began, when it is not url. */
  startDownload(init: { url: string; requestedUrl?: string; filename?: string; totalBytes?: number; page?: ShellPage | null }): FakeDownload {
    const filename = init.filename ?? (decodeURIComponent(new URL(init.url).pathname.split('/').pop() ?? '') || 'download');
    const item = new FakeDownload(init.url, filename, init.totalBytes ?? 0, init.requestedUrl);
    this.downloads.push(item);
    this.downloadStarted.emit(item, init.page ?? null);
    item.startPhase = false;
    return item;
  }
}

// ---------------------------------------------------------------- desktop

export class FakeDesktop extends DesktopRecord implements ShellDesktop {
  readonly messageBoxes: { parent: ShellWindow | null; options: MessageBoxOptions }[] = [];
  readonly openDialogs: { parent: ShellWindow | null; options: OpenDialogOptions }[] = [];
  readonly saveDialogs: { parent: ShellWindow | null; options: SaveAsDialogOptions }[] = [];
  readonly clipboard: { text: string | null; image: ShellImage | null; writes: number } = { text: null, image: null, writes: 0 };
  /** Accelerators another program holds: registering them fails. */
  readonly takenShortcuts: Set<string>;
  /** What captureScreens gives; an Error makes it reject. Default: the primary screen, made on first use. */
  captureScreensResult: CapturedScreen[] | Error | null = null;
  captureScreensCalls = 0;
  /** What openPath resolves with: '' for success, else an error text. */
  openPathResult = '';
  /** When set, playSound rejects with it. */
  soundError: Error | null = null;
  badgeSupported: boolean;

  private readonly messageBoxAnswers: number[] = [];
  private readonly openDialogAnswers: (string[] | null)[] = [];
  private readonly saveDialogAnswers: (string | null)[] = [];

  constructor(
    platform: PlatformName,
    private readonly workArea: Rect,
    private readonly scaleFactor: number,
    options: FakeShellOptions,
  ) {
    super(platform);
    this.takenShortcuts = new Set(options.takenShortcuts ?? []);
    this.badgeSupported = options.badgeSupported ?? true;
  }

  protected override isTakenElsewhere(accelerator: string): boolean {
    return this.takenShortcuts.has(accelerator);
  }

  /** The last badge count set, or null. */
  get badgeCount(): number | null {
    return this.badgeCounts.length ? this.badgeCounts[this.badgeCounts.length - 1] : null;
  }

  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    this.messageBoxes.push({ parent, options });
    const answer = this.messageBoxAnswers.shift();
    return Promise.resolve({ response: answer ?? options.cancelId ?? 0 });
  }

  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.openDialogs.push({ parent, options });
    const answer = this.openDialogAnswers.shift() ?? null;
    return Promise.resolve(answer ? { canceled: false, filePaths: answer } : { canceled: true, filePaths: [] });
  }

  showSaveDialog(parent: ShellWindow | null, options: SaveAsDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    this.saveDialogs.push({ parent, options });
    const answer = this.saveDialogAnswers.shift() ?? null;
    return Promise.resolve(answer ? { canceled: false, filePath: answer } : { canceled: true });
  }

  openPath(target: string): Promise<string> {
    this.openedPaths.push(target);
    return Promise.resolve(this.openPathResult);
  }

  setBadgeCount(count: number): boolean {
    this.badgeCounts.push(count);
    return this.badgeSupported;
  }

  clipboardWriteText(text: string): void {
    this.clipboard.text = text;
    this.clipboard.image = null;
    this.clipboard.writes++;
  }

  clipboardWriteImage(image: ShellImage): void {
    this.clipboard.image = image;
    this.clipboard.text = null;
    this.clipboard.writes++;
  }

  primaryWorkArea(): Rect {
    return { ...this.workArea };
  }

  primaryScaleFactor(): number {
    return this.scaleFactor;
  }

  /** The screens of captureScreensResult when it has some, else the primary one. */
  screens(): ScreenInfo[] {
    const captured = Array.isArray(this.captureScreensResult) ? this.captureScreensResult : [];
    if (captured.length > 0) return captured.map(({ bounds, scaleFactor }) => ({ bounds: { ...bounds }, scaleFactor }));
    return [{ bounds: { ...this.workArea }, scaleFactor: this.scaleFactor }];
  }

  /** What mediaSources gives; an Error makes it reject. */
  mediaSourcesResult: MediaSource[] | Error = [];

  mediaSources(): Promise<MediaSource[]> {
    const result = this.mediaSourcesResult;
    return result instanceof Error ? Promise.reject(result) : Promise.resolve(result.map((source) => ({ ...source })));
  }

  captureScreens(): Promise<CapturedScreen[]> {
    this.captureScreensCalls++;
    // A screen's worth of pixels is made only when asked for.
    if (this.captureScreensResult === null) {
      const width = Math.max(1, Math.round(this.workArea.width * this.scaleFactor));
      const height = Math.max(1, Math.round(this.workArea.height * this.scaleFactor));
      this.captureScreensResult = [{ bounds: { ...this.workArea }, scaleFactor: this.scaleFactor, width, height, rgba: new Uint8Array(width * height * 4) }];
    }
    const result = this.captureScreensResult;
    return result instanceof Error ? Promise.reject(result) : Promise.resolve(result.map((s) => ({ ...s })));
  }

  playSound(soundPath: string): Promise<void> {
    this.sounds.push(soundPath);
    return this.soundError ? Promise.reject(this.soundError) : Promise.resolve();
  }

  // -- driving

  /** The next message box answers with this button index (else its cancelId, else 0). */
  answerNextMessageBox(index: number): void {
    this.messageBoxAnswers.push(index);
  }

  /** The next open dialog gives these paths; null cancels (the default). */
  nextOpenDialog(filePaths: string[] | null): void {
    this.openDialogAnswers.push(filePaths);
  }

  /** The next save dialog gives this path; null cancels (the default). */
  nextSaveDialog(filePath: string | null): void {
    this.saveDialogAnswers.push(filePath);
  }
}

// ---------------------------------------------------------------- network

export class FakeNet implements ShellNet {
  readonly requests: { url: string; timeoutMs: number }[] = [];
  /** What a request gives; without one every request fails. */
  answer: ((url: string) => Promise<HttpReply>) | null = null;

  get(url: string, options: { timeoutMs: number }): Promise<HttpReply> {
    this.requests.push({ url, timeoutMs: options.timeoutMs });
    return this.answer ? this.answer(url) : Promise.reject(new Error('no network in the fake shell'));
  }
}

// ---------------------------------------------------------------- the shell

export class FakeShell implements Shell {
  readonly platform: PlatformName;
  readonly app: FakeApp;
  readonly session = new FakeSession();
  readonly desktop: FakeDesktop;
  /** The browser shell's reader: a PNG the engine would not draw is an empty image in both shells. */
  readonly images: ShellImages = pngImages;
  readonly net = new FakeNet();
  /** Every window ever created, destroyed ones included, in creation order. */
  readonly windows: FakeWindow[] = [];
  private readonly workArea: Rect;
  private nextWindowId = 1;

  constructor(options: FakeShellOptions = {}) {
    this.platform = options.platform ?? 'linux';
    const workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
    this.app = new FakeApp(options, () => this.windows);
    this.desktop = new FakeDesktop(this.platform, workArea, options.scaleFactor ?? 1, options);
    this.workArea = workArea;
  }

  createWindow(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(this.nextWindowId++, { ...options }, this.workArea, () => this.windowGone());
    this.windows.push(win);
    return win;
  }

  allWindows(): FakeWindow[] {
    return this.windows.filter((win) => !win.isDestroyed());
  }

  // -- driving, forwarded for convenience

  get tray(): RecordedTray | null {
    return this.desktop.tray;
  }

  get notifications(): RecordedNotification[] {
    return this.desktop.notifications;
  }

  ready(): Promise<void> {
    return this.app.ready();
  }

  answerNextMessageBox(index: number): void {
    this.desktop.answerNextMessageBox(index);
  }

  /** The windows whose page loaded an address containing the text. */
  windowsLoading(text: string): FakeWindow[] {
    return this.windows.filter((win) => win.page.loads.some((url) => url.includes(text)));
  }

  private windowGone(): void {
    if (!this.app.quitting && this.allWindows().length === 0) this.app.emitWindowAllClosed();
  }
}

export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  return new FakeShell(options);
}

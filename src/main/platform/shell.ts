// The narrow desktop surface the application is written against. Three
// implementations exist: Electron (what users run), an in-memory fake (unit
// tests) and a Chromium browser shell (whole-app tests and the demo). Types only.

import type { MainToPage, MainToPageChannel, PageToMain, PageToMainChannel } from '../../common/messages';

export type Unsubscribe = () => void;

/** What a handler decides about a navigation, a new window or a close. */
export type Decision = 'allow' | 'deny';

export type PlatformName = 'win32' | 'darwin' | 'linux' | (string & {});

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------- images

export interface ShellImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  toPNG(): Uint8Array;
  toDataURL(): string;
}

export interface ShellImages {
  /** Decodes PNG bytes; bytes that are not a picture give an empty image. */
  fromPNG(bytes: Uint8Array): ShellImage;
  /** Decodes a "data:image/png;base64,…" address; anything else gives an empty image. */
  fromDataURL(dataUrl: string): ShellImage;
  empty(): ShellImage;
}

// ---------------------------------------------------------------- menus

export interface MenuItemSpec {
  id?: string;
  label: string;
  type?: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
  enabled?: boolean;
  click?: () => void;
}

// ---------------------------------------------------------------- lifecycle

export type WellKnownFolder = 'home' | 'downloads' | 'temp' | 'appData' | 'userData' | 'exe';

export interface ShellApp {
  /** Per-user single-instance lock; false means another instance holds it. */
  requestSingleInstanceLock(): boolean;
  /** Another launch was refused the lock; its command-line arguments come along. */
  onSecondInstance(listener: (argv: string[]) => void): Unsubscribe;
  /** The command-line arguments of this launch. */
  launchArgs(): string[];
  /** macOS hands an address of a scheme we registered to the running application. */
  onOpenUrl(listener: (url: string) => void): Unsubscribe;
  /** Registers this application as the handler of the scheme's addresses; false where the system refused. */
  setAsDefaultProtocolClient(scheme: string): boolean;
  whenReady(): Promise<void>;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  onBeforeQuit(listener: () => void): Unsubscribe;
  quit(): void;
  /** Starts a new instance with the same command line (with `--name=value` in place of that switch, when given), then ends this one at once. */
  relaunchNow(replaced?: { name: string; value: string }): void;
  /** The environment the application was started in. */
  environment(): Readonly<Record<string, string | undefined>>;
  /** Engine switches; effective only before ready. */
  appendSwitch(name: string, value?: string): void;
  getSwitchValue(name: string): string;
  disableHardwareAcceleration(): void;
  setAppUserModelId(id: string): void;
  removeApplicationMenu(): void;
  readonly isPackaged: boolean;
  /** What runs the application (runtime and engine versions), for the log's first line. */
  readonly runtime: string;
  getPath(folder: WellKnownFolder): string;
  /** The application folder (packed inside the resource folder when installed). */
  getAppPath(): string;
  /** Working directory of the process. */
  cwd(): string;
  setLoginItemSettings(settings: { openAtLogin: boolean; path?: string }): void;
}

// ---------------------------------------------------------------- windows

/** The page script a window's documents get; each shell maps the name to its own bundle. */
export type PageScriptName = 'mainWin' | 'downloadWin' | 'emailWin' | 'localPage';

export interface WindowOptions {
  title?: string;
  /** Content size, unless outerSize is set. */
  width: number;
  height: number;
  /** width and height are the whole window's, frame and title bar included. */
  outerSize?: boolean;
  minWidth?: number;
  minHeight?: number;
  /** Absent: centred on the primary screen. */
  x?: number;
  y?: number;
  frame?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  alwaysOnTop?: boolean;
  /** With alwaysOnTop: above the system's own bars too, such as the macOS menu bar and Dock. */
  aboveSystemBars?: boolean;
  /** Shown on every workspace (virtual desktop), not only the one it opened on. */
  allWorkspaces?: boolean;
  skipTaskbar?: boolean;
  /** Visible at creation; default false. */
  show?: boolean;
  backgroundColor?: string;
  transparent?: boolean;
  icon?: ShellImage;
  /** 'hiddenInset' hides the title bar; macOS keeps its buttons at trafficLightPosition. */
  titleBarStyle?: 'default' | 'hiddenInset';
  trafficLightPosition?: { x: number; y: number };
  pageScript?: PageScriptName;
  /**
   * The window's place, size (when resizable) and maximised or full-screen state are kept
   * across runs under this name, one window at a time: a later window of the
   * name starts where the last one was, else as the options say. A kept
   * place no longer on a display is brought wholly onto the nearest one's
   * work area, fitted to it when larger.
   */
  stateName?: string;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: ShellPage;
  show(): void;
  /** Show without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  restore(): void;
  /** Brings the window to the top of the stack. */
  moveTop(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isDestroyed(): boolean;
  /** Asks to close: the close handler may keep the window. */
  close(): void;
  /** Destroys at once; no close handler runs, closed listeners do. */
  destroy(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setAlwaysOnTop(on: boolean): void;
  /** 0 (transparent) to 1 (opaque); where the system cannot, the window stays opaque. */
  setOpacity(opacity: number): void;
  /**
   * After hide(): resolves true once the window has really left the screen (a
   * hide may animate, or reach the display later), false when the limit came first.
   */
  whenOffScreen(limitMs: number): Promise<boolean>;
  /** The user or close() asks to close; 'deny' keeps the window. One handler per window. */
  setCloseHandler(handler: () => Decision): void;
  onClosed(listener: () => void): Unsubscribe;
  /** The first time the window has something to paint. */
  onReadyToShow(listener: () => void): Unsubscribe;
  /** Windows taskbar overlay; null removes it. */
  setOverlayIcon(image: ShellImage | null, description: string): void;
  /** Taskbar progress: 0..1, a value above 1 for indeterminate, a negative value removes it; 'paused' while nothing moves. */
  setProgressBar(value: number, mode?: ProgressMode): void;
  /** Pops a menu up at the pointer. */
  popupMenu(items: MenuItemSpec[]): void;
}

export interface LoadFailure {
  /** Chromium net error code, such as -102 for a refused connection. */
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  selectionText: string;
  isEditable: boolean;
  editFlags: { canCopy: boolean; canCut: boolean; canPaste: boolean; canSelectAll: boolean };
  /** 'image' for an image, else 'none', 'video', … */
  mediaType: string;
  srcURL: string;
  /** The misspelled word under the pointer, '' when there is none. */
  misspelledWord: string;
  /** The spellchecker's suggestions for it. */
  dictionarySuggestions: string[];
}

/** Why a page's process ended: 'crashed', 'killed', 'oom', 'launch-failed', 'clean-exit', … as Electron names them. */
export interface ProcessGone {
  reason: string;
  exitCode: number;
}

/** The document that sent a request. Replies go to that document only. */
export interface RequestSender {
  /** Address of the sending document. */
  readonly url: string;
  readonly isMainFrame: boolean;
  /**
   * A reply that cannot be delivered (too large to serialise, say) is logged
   * and, on a channel of ERROR_REPLY_CHANNELS, replaced by
   * `{ error: UNDELIVERED_REPLY_ERROR }`, so the page's promise settles.
   */
  reply<C extends MainToPageChannel>(channel: C, payload: MainToPage[C]): void;
}

/** A request's payload is whatever the page sent: read it through its channel's check (src/common/pagePayloads.ts). */
export type RequestHandler = (payload: unknown, sender: RequestSender) => void;

export interface ShellPage {
  /** A load by the application itself: it never passes through the navigation handler. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  reloadIgnoringCache(): void;
  getURL(): string;
  isDestroyed(): boolean;
  /** Sends to the window's current top-level document. */
  send<C extends MainToPageChannel>(channel: C, payload: MainToPage[C]): void;
  /** Requests from this window's own documents only. Payloads are unchecked input. */
  onRequest(channel: PageToMainChannel, handler: RequestHandler): Unsubscribe;
  /** Top-level document parsed; once per document. */
  onDomReady(listener: () => void): Unsubscribe;
  onDidFinishLoad(listener: () => void): Unsubscribe;
  /** Failed loads; cancelled navigations are reported with code -3. */
  onDidFailLoad(listener: (failure: LoadFailure) => void): Unsubscribe;
  /**
   * The page navigates its top-level document itself. One handler per page.
   * `requester` is the address of the document that asked, '' when unknown.
   */
  setNavigationHandler(handler: (url: string, requester: string) => Decision): void;
  /**
   * The page asks for a new window, from any of its frames. One handler per
   * page; without one, new windows are denied. `requester` as above; it may
   * be the asking document's origin only.
   */
  setWindowOpenHandler(handler: (url: string, requester: string) => Decision): void;
  /** A right-click; the platform's own menu is suppressed. */
  onContextMenu(listener: (params: ContextMenuParams) => void): Unsubscribe;
  /** The process showing the page ended; the window stays, with nothing in it until the next load. */
  onRenderProcessGone(listener: (details: ProcessGone) => void): Unsubscribe;
  /** The page stopped answering. */
  onUnresponsive(listener: () => void): Unsubscribe;
  /** A page that stopped answering answers again. */
  onResponsive(listener: () => void): Unsubscribe;
  /** Ends the page's process at once, also a hung one; the gone listeners hear of it. */
  forcefullyCrashRenderer(): void;
  copy(): void;
  cut(): void;
  paste(): void;
  selectAll(): void;
  openDevTools(): void;
  /** Replaces the misspelled word of the last context menu. */
  replaceMisspelling(word: string): void;
  /** Native drag of a local file out of the page. */
  startDrag(file: string, icon: ShellImage): void;
  /**
   * Downloads the address as this page's download under the given file name,
   * as a link with that download name would, also for another origin; the
   * page stays where it is. The session's download-start listeners see it.
   */
  downloadURL(url: string, fileName: string): void;
}

// ---------------------------------------------------------------- session

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookieToSet extends Cookie {
  url: string;
}

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

/** What a shell knows of why a download stopped before its end. */
export type DownloadFailure = { kind: 'disk-full' } | { kind: 'not-writable' } | { kind: 'network' } | { kind: 'server'; status: number };

export type ProgressMode = 'normal' | 'paused';

/** Why a continued download began again from byte 0: the server's file is another now, or it cannot send a part. */
export type DownloadRestart = 'file-changed' | 'no-ranges';

/** What continuing an interrupted download needs, also in a later run. */
export interface ResumeInfo {
  url: string;
  /** The addresses the download went through, the first asked for and the last answering. */
  urlChain: string[];
  /** Where the finished file goes. */
  savePath: string;
  /** Where the bytes received so far lie (the save path itself under Electron). */
  partialPath: string;
  receivedBytes: number;
  totalBytes: number;
  /** The server's validators; empty when it sent none. */
  eTag: string;
  lastModified: string;
  /** The answer's Content-Encoding where the shell itself decodes it; its bytes on disk are decoded. */
  contentEncoding?: string;
  mimeType: string;
  /** Seconds since the epoch. */
  startTime: number;
}

export interface DownloadHandle {
  /** The address the file came from: the last of a redirect chain. */
  readonly url: string;
  /** The address the download was asked for: the first of the chain. */
  readonly requestedUrl: string;
  getFilename(): string;
  getTotalBytes(): number;
  getReceivedBytes(): number;
  /** Empty until the save location is decided. */
  getSavePath(): string;
  /** Only effective in the download-start listener. */
  setSavePath(path: string): void;
  /** Ask the user for the place; only effective in the download-start listener. */
  setSaveDialogOptions(options: SaveDialogOptions): void;
  getState(): DownloadState;
  cancel(): void;
  /** Holds a running download where it is; an update follows. */
  pause(): void;
  isPaused(): boolean;
  /**
   * Continues a paused or interrupted download from the bytes it has, where
   * the server allows it; otherwise the shell fetches it all again.
   */
  resume(): void;
  canResume(): boolean;
  /** What continuing needs: addresses, validators, bytes received, where they lie. */
  resumeInfo(): ResumeInfo;
  /** Why the download was interrupted, where the shell knows; null otherwise. */
  failure(): DownloadFailure | null;
  /** Why its last continue began again from byte 0, where the shell knows; null otherwise. */
  restartCause(): DownloadRestart | null;
  onUpdated(listener: (state: 'progressing' | 'interrupted') => void): Unsubscribe;
  onDone(listener: (state: 'completed' | 'cancelled' | 'interrupted') => void): Unsubscribe;
}

/** A page asks for a permission, or the engine checks whether it holds one. */
export interface PermissionRequest {
  /** The engine's name: 'notifications', 'media', 'clipboard-sanitized-write', 'fullscreen', 'openExternal', 'geolocation', … */
  permission: string;
  /** Address of the asking document (its origin, for some checks). */
  requestingUrl: string;
  isMainFrame: boolean;
  /** The page of one of our windows, or null for a child window or no page. */
  page: ShellPage | null;
  /** For 'openExternal': the address to hand to the system. */
  externalUrl?: string;
  /** A check asks without the page asking the user; a request is the page asking. */
  kind: 'request' | 'check';
}

/** A page asks to share a screen or a window (getDisplayMedia). */
export interface DisplayMediaRequest {
  /** Address of the asking document. */
  requestingUrl: string;
  isMainFrame: boolean;
  /** The page of one of our windows, or null. */
  page: ShellPage | null;
  audioRequested: boolean;
}

/** What the person chose to share; null refuses the request (NotAllowedError). */
export type DisplayMediaChoice = { sourceId: string; systemAudio: boolean } | null;

export interface ShellSession {
  /** Decides every permission request and check of the shared session; until one is set, all are refused. */
  setPermissionHandler(handler: (request: PermissionRequest) => boolean): void;
  /**
   * Answers every screen-share request of the shared session; until one is
   * set, all are refused. Where the system has a picker of its own (macOS 15)
   * the shell may use it for requests the handler accepts.
   */
  setDisplayMediaHandler(handler: (request: DisplayMediaRequest) => Promise<DisplayMediaChoice>): void;
  setProxy(config: { proxyRules: string; proxyBypassRules: string }): Promise<void>;
  getCookies(filter: { domain?: string; url?: string }): Promise<Cookie[]>;
  setCookie(cookie: CookieToSet): Promise<void>;
  /** Every download of the shared session; page is the one that started it, when known. */
  onDownloadStarted(listener: (item: DownloadHandle, page: ShellPage | null) => void): Unsubscribe;
  /** Starts a download of the address in the shared session. */
  downloadURL(url: string): void;
  /** The languages the spellchecker can check here, as language codes ('en-US'). */
  availableSpellCheckerLanguages(): string[];
  /** Checks these languages; an empty list turns spell checking off. */
  setSpellCheckerLanguages(languages: string[]): void;
  /** The user's own dictionary; false when the word was not added. */
  addWordToSpellCheckerDictionary(word: string): boolean;
  /**
   * A download interrupted earlier, maybe in an earlier run: its handle comes
   * to the download-start listeners in state 'interrupted', with no page and
   * its save path set, and its resume() continues it.
   */
  restoreDownload(info: ResumeInfo): void;
  /** The folder where this shell keeps the bytes of unfinished downloads; '' where they lie at the save path. */
  readonly partialFolder: string;
}

// ---------------------------------------------------------------- desktop

export interface ShellTray {
  setImage(image: ShellImage): void;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItemSpec[]): void;
  onClick(listener: () => void): Unsubscribe;
  onDoubleClick(listener: () => void): Unsubscribe;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface ShellNotification {
  onClick(listener: () => void): Unsubscribe;
  close(): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'question' | 'warning' | 'error';
  title: string;
  message: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory')[];
}

export interface SaveAsDialogOptions extends SaveDialogOptions {
  properties?: ('createDirectory' | 'showOverwriteConfirmation')[];
}

export interface ScreenInfo {
  /** Display bounds in screen coordinates (device-independent pixels). */
  bounds: Rect;
  scaleFactor: number;
}

export interface CapturedScreen extends ScreenInfo {
  /** What the display shows, at its physical resolution: RGBA, row by row, no padding. */
  width: number;
  height: number;
  rgba: Uint8Array;
}

/** A screen or window that can be shared. */
export interface MediaSource {
  /** The shell's own id; stays the same while the source exists. */
  id: string;
  name: string;
  kind: 'screen' | 'window';
  /** A small picture of it, "data:image/png;base64,…"; empty when there is none. */
  thumbnail: string;
}

export interface ShellDesktop {
  createTray(image: ShellImage): ShellTray;
  /** Whether the desktop shows tray icons; null when it cannot be told. */
  trayHostPresent(): Promise<boolean | null>;
  showNotification(options: { title: string; body: string; icon?: ShellImage }): ShellNotification;
  /** Modal to parent when given; dismissing counts as cancelId (else 0). */
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(parent: ShellWindow | null, options: SaveAsDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  /** Opens with the desktop's default handler; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** The system's default browser or mail program. */
  openExternal(url: string): Promise<void>;
  /** false where the system refuses. */
  setBadgeCount(count: number): boolean;
  /** macOS dock; null elsewhere. */
  readonly dock: { show(): void; bounce(kind: 'critical' | 'informational'): void } | null;
  clipboardWriteText(text: string): void;
  clipboardWriteImage(image: ShellImage): void;
  registerShortcut(accelerator: string, action: () => void): boolean;
  unregisterShortcut(accelerator: string): void;
  unregisterAllShortcuts(): void;
  primaryWorkArea(): Rect;
  /** Valid once the platform is ready. */
  primaryScaleFactor(): number;
  /** Every screen, the primary first. */
  screens(): ScreenInfo[];
  /** What each screen shows, as raw pixels, for the capture overlay. */
  captureScreens(): Promise<CapturedScreen[]>;
  /** The screens and windows a page may share, with thumbnails at most this size. */
  mediaSources(thumbnailSize: { width: number; height: number }): Promise<MediaSource[]>;
  /** Plays an audio file; resolves when playback started, rejects when it cannot. */
  playSound(path: string): Promise<void>;
}

// ---------------------------------------------------------------- network

export interface HttpReply {
  status: number;
  body: string;
}

/** Requests the main side makes itself: outside the web session, so the proxy does not apply. */
export interface ShellNet {
  /** Rejects on a failed connection or when no whole reply came within the limit. */
  get(url: string, options: { timeoutMs: number }): Promise<HttpReply>;
}

// ---------------------------------------------------------------- the shell

export interface Shell {
  readonly platform: PlatformName;
  readonly app: ShellApp;
  readonly session: ShellSession;
  readonly desktop: ShellDesktop;
  readonly images: ShellImages;
  readonly net: ShellNet;
  createWindow(options: WindowOptions): ShellWindow;
  /** Every open window of the application. */
  allWindows(): ShellWindow[];
}

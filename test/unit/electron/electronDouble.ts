// A small stand-in for the 'electron' module: just enough of ipcMain,
// BrowserWindow, webContents, app and the desktop modules for the Electron
// shell's own logic to run. Tests mock 'electron' with it.

import { EventEmitter } from 'node:events';

export interface DoubleEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

/**
 * The fixed members come after the spread, so an event starts out not prevented even if the given
 * fields say otherwise.
 */
export function doubleEvent<T extends object>(fields: T = {} as T): DoubleEvent & T {
  return {
    ...fields,
    defaultPrevented: false,
    // Works through this, so it has to be called on the event itself; a detached copy would not
    // mark it.
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

export class FrameDouble {
  readonly sent: { channel: string; payload: unknown }[] = [];
  constructor(
    public url: string,
    readonly parent: FrameDouble | null = null,
  ) {}
  /** Serialised as Electron's messaging does: what cannot be cloned throws. */
  send(channel: string, payload: unknown): void {
    // The clone is a snapshot, so later changes to the payload do not alter the record. It is made
    // before the push: a payload holding a function throws and leaves nothing in sent.
    this.sent.push({ channel, payload: structuredClone(payload) });
  }
}

/**
 * Counts on for as long as the module is loaded, so ids stay unique across tests sharing it.
 */
let nextContentsId = 1;

export class WebContentsDouble extends EventEmitter {
  readonly id = nextContentsId++;
  readonly mainFrame = new FrameDouble('about:blank');
  destroyed = false;
  windowOpenHandler: ((details: { url: string; referrer: { url: string; policy: string } }) => { action: 'allow' | 'deny' }) | null = null;
  /** Scripts run in the page; each answers through the promise it was given. */
  readonly scripts: { code: string; settle: { resolve(value: unknown): void; reject(err: unknown): void } }[] = [];

  /**
   * The promise stays pending until a test settles it through the entry in scripts, which lets the
   * test choose the answer and its moment.
   */
  executeJavaScript(code: string): Promise<unknown> {
    return new Promise((resolve, reject) => this.scripts.push({ code, settle: { resolve, reject } }));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  setWindowOpenHandler(handler: (details: { url: string; referrer: { url: string; policy: string } }) => { action: 'allow' | 'deny' }): void {
    this.windowOpenHandler = handler;
  }
  send(channel: string, payload: unknown): void {
    this.mainFrame.send(channel, payload);
  }
  getURL(): string {
    return this.mainFrame.url;
  }
  /** Addresses the page was asked to download. */
  readonly downloads: string[] = [];
  downloadURL(url: string): void {
    this.downloads.push(url);
  }
  destroy(): void {
    // Set before the event, so listeners already find isDestroyed() true.
    this.destroyed = true;
    this.emit('destroyed');
  }
}

let nextWindowId = 1;
/**
 * Windows not yet destroyed, oldest first. The constructor adds to it and destroy() removes; the
 * lookups by contents and by frame search it, so they no longer find a closed window.
 */
const openWindows: BrowserWindowDouble[] = [];

export class BrowserWindowDouble extends EventEmitter {
  static fromWebContents(contents: unknown): BrowserWindowDouble | null {
    return openWindows.find((win) => win.webContents === contents) ?? null;
  }
  static getAllWindows(): BrowserWindowDouble[] {
    // A copy, so a caller can close windows while looping over the result.
    return [...openWindows];
  }
  /** What loadURL gives: null for a load that succeeds. */
  static loadFailure: Error | null = null;

  readonly id = nextWindowId++;
  readonly webContents = new WebContentsDouble();
  private destroyed = false;

  constructor(readonly options: Record<string, unknown>) {
    super();
    openWindows.push(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** As in Electron: 'close' may be prevented; destroy() skips it. */
  close(): void {
    // emit calls its listeners synchronously, so by the time it returns the event shows whether
    // one of them prevented the close.
    const event = doubleEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    // Needed for more than a single 'closed' event: on a second call indexOf would give -1, and
    // splice(-1, 1) would take the last open window out of the list.
    if (this.destroyed) return;
    this.destroyed = true;
    openWindows.splice(openWindows.indexOf(this), 1);
    // The contents go first, so listeners of 'closed' find both the window and its page destroyed.
    this.webContents.destroy();
    this.emit('closed');
  }
  hide(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }
  bounds = { x: 0, y: 0, width: 800, height: 600 };
  getBounds(): { x: number; y: number; width: number; height: number } {
    return { ...this.bounds };
  }
  setBounds(bounds: { x: number; y: number; width: number; height: number }): void {
    this.bounds = { ...bounds };
  }
  isMaximized(): boolean {
    return false;
  }
  isFullScreen(): boolean {
    return false;
  }
  setOverlayIcon(...args: unknown[]): void {
    systemCalls.push(['setOverlayIcon', args]);
  }
  loadURL(url: string): Promise<void> {
    // Set before the outcome is decided, so getURL() gives the new address even when the load
    // fails.
    this.webContents.mainFrame.url = url;
    // The failure is static: it applies to loads in all windows until a test sets it back to null.
    return BrowserWindowDouble.loadFailure ? Promise.reject(BrowserWindowDouble.loadFailure) : Promise.resolve();
  }
}

/**
 * An image that is only its bytes and a size, with no decoding. Unless a size is given, one with
 * bytes counts as 1x1 and one without as 0x0.
 */
export class NativeImageDouble {
  constructor(
    readonly bytes: Uint8Array,
    private readonly size = { width: bytes.length > 0 ? 1 : 0, height: bytes.length > 0 ? 1 : 0 },
  ) {}
  isEmpty(): boolean {
    return this.bytes.length === 0;
  }
  getSize(): { width: number; height: number } {
    return this.size;
  }
  /**
   * Gives a new image with the same bytes and leaves this one as it was; the size is taken as
   * passed, without keeping proportions.
   */
  resize(size: { width: number; height: number }): NativeImageDouble {
    return new NativeImageDouble(this.bytes, size);
  }
  /** BGRA, every pixel the same: blue is the first byte of the image's bytes. */
  toBitmap(): Buffer {
    // Four bytes to a pixel: a 2x2 image gives 16 bytes, and an empty one at its default size
    // gives none.
    const bitmap = Buffer.alloc(this.size.width * this.size.height * 4);
    // The 0 is used when an image without bytes was given a size by resize().
    for (let at = 0; at < bitmap.length; at += 4) bitmap.set([this.bytes[0] ?? 0, 20, 30, 255], at);
    return bitmap;
  }
  toPNG(): Buffer {
    // Enough to tell images apart in a test: the bytes and the size.
    return Buffer.from(`${Buffer.from(this.bytes).toString()}@${this.size.width}x${this.size.height}`);
  }
  toDataURL(): string {
    // The base64 part holds the text from toPNG(), so it serves for comparing images but does not
    // decode to a picture.
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }
}

export const ipcMain = new EventEmitter();

/** Calls of the system's own facilities, by name, in order. */
export const systemCalls: [string, unknown[]][] = [];
/**
 * Keeps the name for the later call. void drops the new length that push returns, so the recorded
 * function gives undefined.
 */
const recorded = (name: string) => (...args: unknown[]) => void systemCalls.push([name, args]);

export const app = Object.assign(new EventEmitter(), {
  setAppUserModelId: recorded('setAppUserModelId'),
  setLoginItemSettings: recorded('setLoginItemSettings'),
  relaunch: recorded('relaunch'),
  exit: recorded('exit'),
  getAppPath: () => '/opt/tessaro/app',
  // Puts the name straight into the path: getPath('downloads') gives /home/u/downloads.
  getPath: (name: string) => `/home/u/${name}`,
  isPackaged: false,
  commandLine: { appendSwitch: () => {}, getSwitchValue: () => '' },
  whenReady: () => Promise.resolve(),
});

export const screen = {
  displays: [] as { id: number; bounds: { x: number; y: number; width: number; height: number }; workArea?: { x: number; y: number; width: number; height: number }; scaleFactor: number; displayFrequency?: number }[],
  getAllDisplays() {
    return this.displays;
  },
  getPrimaryDisplay() {
    // The first display counts as the primary one; the result is undefined while a test has set
    // none.
    return this.displays[0];
  },
};

export const desktopCapturer = {
  sources: [] as { display_id: string; thumbnail: NativeImageDouble }[],
  lastOptions: null as unknown,
  getSources(options: unknown) {
    this.lastOptions = options;
    return Promise.resolve(this.sources);
  },
};

export class NotificationDouble extends EventEmitter {
  /**
   * Collects each notification constructed, shown or not, and is not emptied here, so a test has
   * to allow for earlier ones.
   */
  static readonly made: NotificationDouble[] = [];
  shown = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
    NotificationDouble.made.push(this);
  }
  show(): void {
    this.shown = true;
  }
  close(): void {
    this.shown = false;
  }
}

/** A frame's contents: the window whose main frame it is, or whose main frame is its top. */
const webContents = {
  fromFrame(frame: FrameDouble) {
    let top = frame;
    // Climbs to the top frame, so a frame nested two deep still leads to its window's contents.
    // Without an open window for that top frame the result is undefined.
    while (top.parent) top = top.parent;
    return openWindows.find((win) => win.webContents.mainFrame === top)?.webContents;
  },
};

/** The system's consent by device kind, and each question asked. */
export const systemPreferences = {
  status: new Map<string, string>(),
  answers: new Map<string, boolean>(),
  asked: [] as string[],
  getMediaAccessStatus(kind: string) {
    return this.status.get(kind) ?? 'not-determined';
  },
  askForMediaAccess(kind: string) {
    this.asked.push(kind);
    // Refuses unless a test stored an answer for this kind. The answer does not change what
    // getMediaAccessStatus reports; that comes from the status map alone.
    return Promise.resolve(this.answers.get(kind) ?? false);
  },
};

/**
 * Gathers the doubles under the names the real module exports. Entries such as dialog, shell and
 * clipboard are empty objects, so calling a method on them throws until a test adds one.
 */
export const electronDouble = {
  ipcMain,
  webContents,
  systemPreferences,
  app,
  screen,
  desktopCapturer,
  BrowserWindow: BrowserWindowDouble,
  nativeImage: {
    createEmpty: () => new NativeImageDouble(new Uint8Array()),
    createFromBuffer: (bytes: Uint8Array) => new NativeImageDouble(bytes),
    // The bytes are the characters of the URL itself, not the decoded image, so different URLs
    // give different images.
    createFromDataURL: (url: string) => new NativeImageDouble(Buffer.from(url)),
  },
  Menu: {
    /** Every application menu set, latest last. */
    applicationMenus: [] as unknown[],
    setApplicationMenu(menu: unknown) {
      this.applicationMenus.push(menu);
    },
    // Hands the template back on the menu, so a test can look at its entries; popup does nothing.
    buildFromTemplate: (template: unknown) => ({ template, popup: () => {} }),
  },
  session: {
    defaultSession: Object.assign(new EventEmitter(), {
      setSpellCheckerEnabled: recorded('setSpellCheckerEnabled'),
      setSpellCheckerLanguages: recorded('setSpellCheckerLanguages'),
    }),
  },
  Tray: class extends EventEmitter {},
  Notification: NotificationDouble,
  dialog: {},
  shell: {},
  clipboard: {},
  ClipboardItem: class {},
  globalShortcut: {},
};

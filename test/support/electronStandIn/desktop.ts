// Tray, Notification, dialog, shell, clipboard, globalShortcut, screen and
// desktopCapturer over the browser shell's in-memory desktop, so tests drive
// and read them there.

import { EventEmitter } from 'node:events';
import type { ShellWindow } from '../../../src/main/platform/shell';
import type { RecordedNotification, RecordedTray } from '../../../tools/recording-kit/tray';
import { pngImages } from '../../../tools/browser-shell/images';
import { backing, onInstall, preventableEvent } from './backing';
import { fromPixels, nativeImage, shellImageOf } from './nativeImage';
import { StandInMenu } from './menus';
import { existsOn, standInPlatform } from './platform';
import { StandInBrowserWindow } from './windows';

// ---------------------------------------------------------------- Tray

type TrayMembers = 'setImage' | 'setToolTip' | 'setContextMenu' | 'isDestroyed' | 'destroy';


/**
 * Holds no image, tooltip or menu of its own: each call goes to the recorded tray, and that tray's
 * clicks come back as events. The setters pass through alive() and so throw once the tray is
 * destroyed, while isDestroyed() and destroy() reach the recorded tray directly.
 */
export class StandInTray extends EventEmitter implements Pick<Electron.Tray, TrayMembers> {
  readonly tray: RecordedTray;

  constructor(image: Electron.NativeImage | string) {
    super();
    // An icon given as a path is not loaded: shellImageOf gets undefined for a string here and in
    // setImage().
    this.tray = backing().desktop.createTray(shellImageOf(typeof image === 'string' ? undefined : image)) as RecordedTray;
    // Both click events hand out this same zero rectangle, so code that places a window by the
    // tray's bounds gets 0, 0.
    const bounds = { x: 0, y: 0, width: 0, height: 0 };
    this.tray.onClick(() => this.emit('click', preventableEvent({}), bounds, { x: 0, y: 0 }));
    this.tray.onDoubleClick(() => {
      // A macOS and Windows event: elsewhere it is never emitted.
      if (standInPlatform() !== 'linux') this.emit('double-click', preventableEvent({}), bounds);
    });
  }

  setImage(image: Electron.NativeImage | string): void {
    this.alive().setImage(shellImageOf(typeof image === 'string' ? undefined : image));
  }

  setToolTip(toolTip: string): void {
    this.alive().setToolTip(toolTip);
  }

  setContextMenu(menu: Electron.Menu | null): void {
    // A null menu is passed on as an empty list of entries. Any other menu must be a StandInMenu,
    // because specs() is not part of Electron's Menu.
    this.alive().setContextMenu(menu ? (menu as unknown as StandInMenu).specs() : []);
  }

  isDestroyed(): boolean {
    return this.tray.isDestroyed();
  }

  destroy(): void {
    this.tray.destroy();
  }

  /**
   * The setters fetch the tray through here, so a use after destroy() fails with an error instead
   * of being recorded.
   */
  private alive(): RecordedTray {
    if (this.tray.isDestroyed()) throw new TypeError('Object has been destroyed');
    return this.tray;
  }
}

// ---------------------------------------------------------------- Notification

type NotificationMembers = 'show' | 'close' | 'title' | 'body';

/**
 * Shown on show(); its click is the browser shell's. 'close' is never
 * emitted: Electron does not promise it, so nothing may wait for it.
 */
export class StandInNotification extends EventEmitter implements Pick<Electron.Notification, NotificationMembers> {
  title: string;
  body: string;
  /**
   * Null until the first show(). Each further show() replaces it, so close() reaches only the
   * latest one.
   */
  shown: RecordedNotification | null = null;

  /**
   * The options are kept for the icon, which show() reads. Title and body are copied into public
   * fields, so a change made to them before show() is what appears.
   */
  constructor(private readonly options: Electron.NotificationConstructorOptions = {}) {
    super();
    this.title = options.title ?? '';
    this.body = options.body ?? '';
  }

  show(): void {
    const icon = this.options.icon;
    this.shown = backing().desktop.showNotification({
      title: this.title,
      body: this.body,
      ...(icon && typeof icon !== 'string' ? { icon: shellImageOf(icon) } : {}),
    }) as RecordedNotification;
    // The click is wired before 'show' is emitted, so a 'show' listener can already click the
    // notification. Emitting is synchronous: listeners for 'show' must be attached before show()
    // is called.
    this.shown.onClick(() => this.emit('click', preventableEvent({})));
    this.emit('show', preventableEvent({}));
  }

  close(): void {
    this.shown?.close();
  }
}

// ---------------------------------------------------------------- dialog

function shellWindowOf(win: Electron.BaseWindow | undefined): ShellWindow | null {
  return win instanceof StandInBrowserWindow ? win.backing : null;
}

/** Electron's overloads: (window, options) or (options). */
function split<O>(first: Electron.BaseWindow | O, second: O | undefined): [ShellWindow | null, O] {
  // The second argument alone decides the overload: showMessageBox(options) gives [null, options],
  // showMessageBox(win, options) gives the window's backing and the options. A caller that passes
  // a window must therefore pass options too.
  return second === undefined ? [null, first as O] : [shellWindowOf(first as Electron.BaseWindow), second];
}

type DialogMembers = 'showMessageBox' | 'showMessageBoxSync' | 'showOpenDialog' | 'showSaveDialog';

/**
 * Shared by the asynchronous and the synchronous message box, so both record the same shape: a
 * missing title becomes '' and missing buttons become a single OK.
 */
const messageBoxOptions = (options: Electron.MessageBoxOptions) => ({
  type: options.type as 'none' | 'info' | 'question' | 'warning' | 'error' | undefined,
  title: options.title ?? '',
  message: options.message,
  buttons: options.buttons ?? ['OK'],
  defaultId: options.defaultId,
  cancelId: options.cancelId,
});

export const dialog: Pick<Electron.Dialog, DialogMembers> = {
  async showMessageBox(first: Electron.BaseWindow | Electron.MessageBoxOptions, second?: Electron.MessageBoxOptions) {
    const [parent, options] = split(first, second);
    const { response } = await backing().desktop.showMessageBox(parent, messageBoxOptions(options));
    // The checkbox options are not passed to the desktop, so the answer reports it unchecked
    // whatever was asked.
    return { response, checkboxChecked: false };
  },
  /** Blocks the main process until answered: the answer must have been given before. */
  showMessageBoxSync(first: Electron.BaseWindow | Electron.MessageBoxSyncOptions, second?: Electron.MessageBoxSyncOptions) {
    const [parent, options] = split(first, second);
    // Returns the button's index itself, not a promise or an object as showMessageBox does.
    return backing().desktop.answerMessageBoxNow(parent, messageBoxOptions(options));
  },
  async showOpenDialog(first: Electron.BaseWindow | Electron.OpenDialogOptions, second?: Electron.OpenDialogOptions) {
    const [parent, options] = split(first, second);
    return backing().desktop.showOpenDialog(parent, { ...options, properties: (options.properties ?? []) as ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory')[] });
  },
  async showSaveDialog(first: Electron.BaseWindow | Electron.SaveDialogOptions, second?: Electron.SaveDialogOptions) {
    const [parent, options] = split(first, second);
    const answer = await backing().desktop.showSaveDialog(parent, { ...options, properties: options.properties as ('createDirectory' | 'showOverwriteConfirmation')[] | undefined });
    // Electron gives an empty path, not none, when cancelled.
    return { canceled: answer.canceled, filePath: answer.filePath ?? '' };
  },
} as Pick<Electron.Dialog, DialogMembers>;

// ---------------------------------------------------------------- shell

export const shell: Pick<Electron.Shell, 'openPath' | 'showItemInFolder' | 'openExternal'> = {
  // As elsewhere in this module, backing() is looked up inside the call, so an object imported
  // once follows whichever shell the current run installed.
  openPath: (path) => backing().desktop.openPath(path),
  showItemInFolder: (path) => backing().desktop.showItemInFolder(path),
  openExternal: (url) => backing().desktop.openExternal(url),
};

// ---------------------------------------------------------------- clipboard

export class StandInClipboardItem {
  /**
   * Content by MIME type. A value may still be a promise; write() awaits it.
   */
  constructor(readonly items: Record<string, string | Blob | Promise<Blob | string>>) {}
}

export const clipboard: Pick<Electron.Clipboard, 'writeText' | 'write'> = {
  async writeText(text) {
    backing().desktop.clipboardWriteText(text);
  },
  async write(data) {
    // Items are written one after another, and within an item the image goes before the text.
    for (const item of data as unknown as StandInClipboardItem[]) {
      // Awaiting takes a plain value and a promise alike. A type the item lacks gives undefined,
      // which the check below skips.
      const png = await item.items['image/png'];
      if (png instanceof Blob) backing().desktop.clipboardWriteImage(pngImages.fromPNG(new Uint8Array(await png.arrayBuffer())));
      const text = await item.items['text/plain'];
      if (typeof text === 'string') backing().desktop.clipboardWriteText(text);
    }
  },
};

// ---------------------------------------------------------------- globalShortcut

const MODIFIERS = new Set(['command', 'cmd', 'control', 'ctrl', 'commandorcontrol', 'cmdorctrl', 'alt', 'option', 'altgr', 'shift', 'super', 'meta']);
/**
 * Lower case, because isAccelerator lowers each part before looking it up. The plus key goes by
 * name, since '+' separates the parts.
 */
const NAMED_KEYS = new Set(['plus', 'space', 'tab', 'capslock', 'numlock', 'scrolllock', 'backspace', 'delete', 'insert', 'return', 'enter', 'up', 'down', 'left', 'right', 'home', 'end', 'pageup', 'pagedown', 'escape', 'esc', 'printscreen']);

/** Electron's accelerator grammar: modifiers, then one key. */
function isAccelerator(accelerator: string): boolean {
  // 'CommandOrControl+Shift+A' becomes 'commandorcontrol', 'shift' and 'a'.
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase());
  // Taking the last part off leaves only modifiers to check. A bare 'F5' leaves none and passes;
  // 'Ctrl+' has the key '' and 'Ctrl+Shift' the key 'shift', and both are refused below.
  const key = parts.pop() ?? '';
  if (!parts.every((part) => MODIFIERS.has(part))) return false;
  // One letter or digit, f1 to f24, a named key, or one punctuation mark. 'f0' and 'f25' match
  // none of these.
  return /^[a-z0-9]$/.test(key) || /^f([1-9]|1[0-9]|2[0-4])$/.test(key) || NAMED_KEYS.has(key) || /^[)!@#$%^&*(:;<=>?~{}|[\]\\'",./`_-]$/.test(key);
}

export const globalShortcut: Pick<Electron.GlobalShortcut, 'register' | 'unregister' | 'unregisterAll'> = {
  register(accelerator, callback) {
    // A malformed accelerator throws before the desktop sees it; the boolean returned for a
    // well-formed one is the desktop's own answer.
    if (!isAccelerator(accelerator)) throw new TypeError(`Error processing argument at index 0, conversion failure from ${accelerator}`);
    return backing().desktop.registerShortcut(accelerator, callback);
  },
  unregister(accelerator) {
    if (!isAccelerator(accelerator)) throw new TypeError(`Error processing argument at index 0, conversion failure from ${accelerator}`);
    backing().desktop.unregisterShortcut(accelerator);
  },
  unregisterAll: () => backing().desktop.unregisterAllShortcuts(),
};

// ---------------------------------------------------------------- screen and capture

const DISPLAY_ID = 1;

/** Displays beside the browser shell's screen, as a test sets them for the runs to come. */
export interface ExtraDisplay {
  bounds: Electron.Rectangle;
  workArea: Electron.Rectangle;
  scaleFactor: number;
}

/**
 * Not reset by onInstall, unlike the media consent and the source display id below: it outlives a
 * run until useExtraDisplays is called again, so a test that sets it should end with an empty
 * list.
 */
let extraDisplays: ExtraDisplay[] = [];

/** Further displays beside the primary one, from the next call on; an empty list leaves the primary alone. */
export function useExtraDisplays(displays: ExtraDisplay[]): void {
  // Copied down to the rectangles, so later changes to the caller's objects do not move a display.
  extraDisplays = displays.map((display) => ({ bounds: { ...display.bounds }, workArea: { ...display.workArea }, scaleFactor: display.scaleFactor }));
}

/** The browser shell has one screen, whose bounds are its work area. */
function primaryDisplay(): Electron.Display {
  const desktop = backing().desktop;
  const [{ bounds, scaleFactor }] = desktop.screens();
  return display(DISPLAY_ID, { bounds, workArea: desktop.primaryWorkArea(), scaleFactor });
}

/**
 * Fills a whole Electron.Display from three values; the other fields are fixed. The rectangles are
 * copied on each call, so a caller that alters its result leaves the stored displays as they were.
 * Bounds of 1920 x 1080 with a work area of 1920 x 1040 give exactly those as size and
 * workAreaSize.
 */
function display(id: number, { bounds, workArea, scaleFactor }: ExtraDisplay): Electron.Display {
  return {
    id,
    label: 'stand-in',
    bounds: { ...bounds },
    workArea: { ...workArea },
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor,
    rotation: 0,
    internal: false,
    monochrome: false,
    accelerometerSupport: 'unknown',
    touchSupport: 'unknown',
    colorDepth: 24,
    colorSpace: '',
    depthPerComponent: 8,
    displayFrequency: 60,
    detected: true,
    maximumCursorSize: { width: 0, height: 0 },
    nativeOrigin: { x: workArea.x, y: workArea.y },
  };
}

/**
 * The system's consent to the camera and microphone: a machine where the
 * person allowed both, unless a test says otherwise. askForMediaAccess
 * answers at once with the status, as macOS does once the person has answered.
 */
const mediaAccess = new Map<string, 'not-determined' | 'granted' | 'denied'>();
// An absent entry counts as granted, so clearing the map starts each run with both devices
// allowed.
onInstall(() => mediaAccess.clear());

/**
 * Call it after the run's shell is installed, since installing clears what was set.
 */
export function setMediaAccess(kind: 'camera' | 'microphone', status: 'not-determined' | 'granted' | 'denied'): void {
  mediaAccess.set(kind, status);
}

export const systemPreferences: Pick<Electron.SystemPreferences, 'getMediaAccessStatus' | 'askForMediaAccess'> = {
  getMediaAccessStatus(kind) {
    existsOn(['darwin', 'win32'], 'systemPreferences.getMediaAccessStatus');
    return mediaAccess.get(kind) ?? 'granted';
  },
  askForMediaAccess(kind) {
    existsOn(['darwin'], 'systemPreferences.askForMediaAccess');
    // Only 'granted' resolves to true. 'not-determined' resolves to false and stays undetermined,
    // because asking changes no status.
    return Promise.resolve((mediaAccess.get(kind) ?? 'granted') === 'granted');
  },
};

export const screen: Pick<Electron.Screen, 'getPrimaryDisplay' | 'getAllDisplays'> = {
  getPrimaryDisplay: primaryDisplay,
  // Ids follow list order after the primary's 1: two extra displays get 2 and 3. Removing one from
  // the list renumbers those behind it.
  getAllDisplays: () => [primaryDisplay(), ...extraDisplays.map((extra, index) => display(DISPLAY_ID + 1 + index, extra))],
};

/**
 * The display_id the screen sources carry: the display's own, unless a test
 * gives another, as some Linux desktops do ('' or an id no display has).
 */
let sourceDisplayId: string | null = null;
// Null stands for no override. It is distinct from '', which a test may set as a real value.
onInstall(() => (sourceDisplayId = null));

export function setCaptureSourceDisplayId(id: string | null): void {
  sourceDisplayId = id;
}

/** Electron's window ids carry a second number, always 0 for a window; the browser shell's do not. */
export function shellSourceId(electronId: string): string {
  // Turns 'window:42:0' into 'window:42' and 'screen:0:0' into 'screen:0', undoing the suffix
  // getSources adds. An id of another form comes back unchanged.
  return electronId.startsWith('window:') ? electronId.replace(/:0$/, '') : electronId.replace(/^(screen:\d+):0$/, '$1');
}

/** Windows as Electron lists them: no display, their thumbnail fitted in the box (empty for a zero box). */
async function windowSources(box: Electron.Size): Promise<Electron.DesktopCapturerSource[]> {
  const sources = await backing().desktop.mediaSources(box);
  return sources
    .filter((source) => source.kind === 'window')
    .map((source) => {
      // A source without a thumbnail gets an empty image too, so callers can rely on an image
      // object being there.
      const picture = box.width > 0 && box.height > 0 && source.thumbnail ? nativeImage.createFromDataURL(source.thumbnail) : nativeImage.createEmpty();
      return { id: `${source.id}:0`, name: source.name, display_id: '', thumbnail: picture, appIcon: null as unknown as Electron.NativeImage };
    });
}

export const desktopCapturer: Pick<Electron.DesktopCapturer, 'getSources'> = {
  /** Each thumbnail fits inside thumbnailSize, keeping its aspect. */
  async getSources(options) {
    // Electron's default thumbnail size when the caller names none.
    const box = options.thumbnailSize ?? { width: 150, height: 150 };
    const windows = options.types.includes('window') ? await windowSources(box) : [];
    // Leaves before captureScreens(), so a request for windows alone takes no screen picture.
    if (!options.types.includes('screen')) return windows;
    const screens = await backing().desktop.captureScreens();
    return [...screens.map((captured, index) => {
      const picture = fromPixels(captured);
      const size = picture.getSize();
      // The smaller ratio makes both sides fit: 2560 x 1440 in a 150 x 150 box scales by about
      // 0.0586 to 150 x 84. A picture smaller than the box is enlarged. Math.max keeps an empty
      // picture from dividing by zero.
      const scale = Math.min(box.width / Math.max(1, size.width), box.height / Math.max(1, size.height));
      // At scale 1 the captured picture is passed on as it is, so its pixels stay exact for tests
      // that compare them.
      const thumbnail = scale === 1 ? picture : picture.resize({ width: Math.round(size.width * scale), height: Math.round(size.height * scale) });
      // The id counts from 0 and the name from 1: the first screen is 'screen:0:0', 'Screen 1'.
      // The ?? replaces only null, so an override of '' is kept. Without an override the screens
      // carry the primary display's id as a string, so compare it with String(display.id).
      return { id: `screen:${index}:0`, name: `Screen ${index + 1}`, display_id: sourceDisplayId ?? String(DISPLAY_ID), thumbnail, appIcon: null as unknown as Electron.NativeImage };
    }), ...windows];
  },
};

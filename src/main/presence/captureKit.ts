// The screen-capture kit: one overlay window per screen showing that screen's
// picture, on which the user selects a region, draws, and accepts, saves, pins
// or cancels. The overlay is the local page captureWin. Its windows are made
// and loaded ahead and kept hidden, so a capture only grabs the screens, hands
// each overlay its pixels and shows it; when the capture ends they hide and
// load a fresh document for the next one.

import { EventEmitter } from 'node:events';
import type { CaptureRegion, CaptureSelectionState, CaptureStyle, PageToMainChannel } from '../../common/messages';
import { checkPayload } from '../../common/pagePayloads';
import type { CapturedScreen, Rect, RequestHandler, ScreenInfo, Shell, ShellWindow } from '../platform/shell';
import { error, log, messageOf, warn } from '../core/log';
import { pageUrl } from '../core/resources';
import { serve, type TrustContext } from '../mainwin/trust';
import { saveCaptureAs } from './captureFile';
import { pinCapture } from './pinnedCaptures';

/** The texts of the magnifier and the toolbar: the kit's twelve, then the pin, the colour copy and the extra tools. */
export type CaptureTexts = Record<
  | 'magnifier_position_label'
  | 'operation_ok_title'
  | 'operation_cancel_title'
  | 'operation_save_title'
  | 'operation_redo_title'
  | 'operation_undo_title'
  | 'operation_mosaic_title'
  | 'operation_text_title'
  | 'operation_brush_title'
  | 'operation_arrow_title'
  | 'operation_ellipse_title'
  | 'operation_rectangle_title'
  | 'operation_pin_title'
  | 'magnifier_copy_label'
  | 'magnifier_copied_label'
  | 'operation_highlighter_title'
  | 'operation_number_title'
  | 'size_input_label',
  string
>;

/** Which screen the accepted picture came from. */
export interface CaptureOkInfo {
  bounds: Rect;
  scaleFactor: number;
}

export interface CaptureKitEvents {
  /** The accepted picture as PNG bytes; null when the overlay sent nothing usable. */
  ok: [CaptureOkInfo, Buffer | null];
  cancel: [];
  save: [];
  /** The capture went into a pinned window. */
  pin: [];
  /** The save dialog opened, or a text box of the overlay took the keys: Esc is theirs while held. */
  'esc-held': [held: boolean];
}

const PNG_DATA_URL = /^data:image\/png;base64,/;
/** How long a capture waits for a window hidden for it to leave the screen before reading the screen all the same. */
export const HIDDEN_WAIT_MS = 300;

function pngBytes(dataUrl: unknown): Buffer | null {
  if (typeof dataUrl !== 'string' || !PNG_DATA_URL.test(dataUrl)) return null;
  const bytes = Buffer.from(dataUrl.replace(PNG_DATA_URL, ''), 'base64');
  return bytes.length > 0 ? bytes : null;
}

function sameScreen(a: ScreenInfo, b: ScreenInfo): boolean {
  return a.scaleFactor === b.scaleFactor && JSON.stringify(a.bounds) === JSON.stringify(b.bounds);
}

interface Overlay {
  win: ShellWindow;
  screen: ScreenInfo;
  /** Its current document has loaded and may be given a picture. */
  loaded: Promise<void>;
}

/** Loads a fresh overlay document into the window. */
function loadOverlay(overlay: Overlay, url: string): void {
  const { win } = overlay;
  overlay.loaded = new Promise<void>((resolve, reject) => {
    const offReady = win.page.onDomReady(() => {
      offReady();
      offClosed();
      resolve();
    });
    const offClosed = win.onClosed(() => {
      offReady();
      reject(new Error('overlay closed'));
    });
  });
  overlay.loaded.catch(() => undefined);
  win.page.loadURL(url).catch((err: unknown) => warn('capture overlay load failed:', messageOf(err)));
}

export class CaptureKit extends EventEmitter<CaptureKitEvents> {
  /** This run's folder of temporary captures, once made. */
  runFolder: string | null = null;
  /** The running capture holds the global Esc. */
  escBound = false;
  /** The global Esc is let go while a save dialog or a text box is open, and taken back after. */
  escHeldBack = false;
  /** The settings' accelerators registered now. */
  boundShortcuts: string[] = [];
  /** Made ahead for the next capture, hidden. */
  private spares: Overlay[] = [];
  /** The running capture's. */
  private overlays: Overlay[] = [];
  /** Bumped by every start and end, so a capture that ended before its screens arrived opens nothing. */
  private generation = 0;
  private starting = false;
  /** A save dialog is open: a second save waits for none. */
  private saving = false;
  /** Overlays with a text box open. */
  private readonly typing = new Set<ShellWindow>();
  /** Esc was last told to be held for the save dialog or a text box. */
  private escHeld = false;
  /** The colour and width last chosen in this run. */
  private style: CaptureStyle | null = null;
  /** The selection the last capture took, and its screen, offered again in the next. */
  private lastRegion: { screen: ScreenInfo; region: CaptureRegion } | null = null;
  /** The overlay whose screen holds the selection; a selection lives on one screen. */
  private selection: { win: ShellWindow; drawings: boolean } | null = null;

  constructor(private readonly trust: TrustContext, private readonly options: { lang: CaptureTexts }) {
    super();
  }

  private get shell(): Shell {
    return this.trust.shell;
  }

  isCapturing(): boolean {
    return this.starting || this.overlays.length > 0;
  }

  /** Makes a hidden, loaded overlay for each screen that has none, for the next capture. */
  prepare(): void {
    let screens: ScreenInfo[];
    try {
      screens = this.shell.desktop.screens();
    } catch (err) {
      warn('capture overlays not made ahead, no screens:', messageOf(err));
      return;
    }
    const keep = this.spares.filter((spare) => !spare.win.isDestroyed() && screens.some((screen) => sameScreen(screen, spare.screen)));
    for (const spare of this.spares) if (!keep.includes(spare) && !spare.win.isDestroyed()) spare.win.destroy();
    this.spares = keep;
    for (const screen of screens) {
      if (!this.spares.some((spare) => sameScreen(spare.screen, screen))) this.spares.push(this.makeOverlay(screen));
    }
  }

  /**
   * Covers every screen with an overlay; a capture already running is left as
   * it is. `hidden` is a window hidden for this capture: the screen is read
   * once it has left it.
   */
  async startCapture(hidden: ShellWindow | null = null): Promise<void> {
    if (this.isCapturing()) {
      log('capture already running');
      return;
    }
    const generation = ++this.generation;
    this.starting = true;
    let screens: CapturedScreen[];
    try {
      if (hidden && !hidden.isDestroyed() && !hidden.isVisible() && !(await hidden.whenOffScreen(HIDDEN_WAIT_MS))) {
        warn('capture: the hidden window was still on the screen after', HIDDEN_WAIT_MS, 'ms; reading the screen all the same');
      }
      if (generation !== this.generation) return;
      screens = await this.shell.desktop.captureScreens();
    } catch (err) {
      error('screen capture failed:', messageOf(err));
      screens = [];
    } finally {
      if (generation === this.generation) this.starting = false;
    }
    if (generation !== this.generation) return;
    if (screens.length === 0) {
      warn('screen capture gave no screens');
      this.emit('cancel');
      return;
    }
    this.overlays = screens.map((screen) => this.takeOverlay(screen));
    screens.forEach((screen, index) => {
      const overlay = this.overlays[index];
      overlay.loaded.then(
        () => {
          if (generation === this.generation && !overlay.win.isDestroyed()) this.setUp(overlay, screen);
        },
        () => undefined,
      );
    });
  }

  /** Hides the overlays; raises no event. They load a fresh document and wait for the next capture. */
  endCapture(): void {
    this.generation++;
    this.starting = false;
    const overlays = this.overlays.filter((overlay) => !overlay.win.isDestroyed());
    this.overlays = [];
    this.selection = null;
    this.typing.clear();
    this.escHeld = false;
    for (const { win } of overlays) win.hide();
    if (overlays.length === 0) return;
    // After the event that ended the capture has been handled: the user waits for that, not for these.
    setTimeout(() => {
      for (const overlay of overlays) {
        if (overlay.win.isDestroyed()) continue;
        loadOverlay(overlay, pageUrl(this.shell, 'captureWin'));
        this.spares.push(overlay);
      }
      this.prepare();
    }, 0);
  }

  private overlayOf(win: ShellWindow): Overlay | undefined {
    return this.overlays.find((overlay) => overlay.win === win);
  }

  /** A spare overlay made for this screen, else a new one. */
  private takeOverlay(screen: ScreenInfo): Overlay {
    const index = this.spares.findIndex((spare) => !spare.win.isDestroyed() && sameScreen(spare.screen, screen));
    if (index >= 0) return this.spares.splice(index, 1)[0];
    return this.makeOverlay({ bounds: { ...screen.bounds }, scaleFactor: screen.scaleFactor });
  }

  private setUp(overlay: Overlay, screen: CapturedScreen): void {
    const { bounds } = overlay.screen;
    overlay.win.page.send('capture-setup', {
      pixels: screen.rgba,
      width: screen.width,
      height: screen.height,
      view: { width: bounds.width, height: bounds.height },
      scaleFactor: screen.scaleFactor,
      lang: { ...this.options.lang },
      ...(this.style ? { style: { ...this.style } } : {}),
      ...(this.lastRegion && sameScreen(this.lastRegion.screen, overlay.screen) ? { last: { ...this.lastRegion.region } } : {}),
    });
  }

  private makeOverlay(screen: ScreenInfo): Overlay {
    const { bounds } = screen;
    const win = this.shell.createWindow({
      title: 'capture',
      x: bounds.x,
      y: bounds.y,
      width: bounds.width,
      height: bounds.height,
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      alwaysOnTop: true,
      // The picture is frozen: the menu bar and the Dock must not stay live over it.
      aboveSystemBars: true,
      skipTaskbar: true,
      show: false,
      backgroundColor: '#000000',
      pageScript: 'localPage',
    });
    const { page } = win;
    /** Requests of the overlay's own page, while its window belongs to the capture running. */
    const serveOverlay = (channel: PageToMainChannel, handler: RequestHandler): void => {
      serve(this.trust, page, channel, (payload, sender) => {
        if (this.overlayOf(win)) handler(payload, sender);
      });
    };
    serveOverlay('capture-drawn', () => {
      win.show();
      win.focus();
    });
    serveOverlay('capture-ok', (payload) => {
      const bytes = pngBytes(checkPayload('capture-ok', payload).value.dataUrl);
      if (!bytes) warn('capture ok without a PNG data address');
      this.endCapture();
      this.emit('ok', { bounds: { ...bounds }, scaleFactor: screen.scaleFactor }, bytes);
    });
    serveOverlay('capture-cancel', () => {
      this.endCapture();
      this.emit('cancel');
    });
    serveOverlay('capture-save', (payload) => {
      void this.save(win, pngBytes(checkPayload('capture-save', payload).value.dataUrl));
    });
    serveOverlay('capture-pin', (payload) => {
      const request = checkPayload('capture-pin', payload);
      const bytes = request.ok ? pngBytes(request.value.dataUrl) : null;
      if (!request.ok || !bytes) {
        warn('capture pin without a PNG data address and its place');
        return;
      }
      const { x, y } = request.value;
      this.endCapture();
      pinCapture(this.trust, this.options.lang, bytes, { x: bounds.x + x / screen.scaleFactor, y: bounds.y + y / screen.scaleFactor }, screen.scaleFactor);
      this.emit('pin');
    });
    serveOverlay('capture-style', (payload) => {
      const style = checkPayload('capture-style', payload);
      if (style.ok) this.style = style.value;
      else warn('capture style dropped, not a colour and width');
    });
    serveOverlay('capture-region', (payload) => {
      const taken = checkPayload('capture-region', payload);
      if (taken.ok) this.lastRegion = { screen: { bounds: { ...bounds }, scaleFactor: screen.scaleFactor }, region: taken.value };
      else warn('capture selection not kept, not a rectangle');
    });
    serveOverlay('capture-typing', (payload) => {
      if (checkPayload('capture-typing', payload).value) this.typing.add(win);
      else this.typing.delete(win);
      this.holdEsc();
    });
    serveOverlay('capture-color', (payload) => {
      const colour = checkPayload('capture-color', payload);
      if (colour.ok) this.shell.desktop.clipboardWriteText(colour.value.toUpperCase());
      else warn('capture colour dropped, not "#RRGGBB"');
    });
    serveOverlay('capture-selection', (payload) => {
      const { active, drawings } = checkPayload('capture-selection', payload).value;
      this.selectionChanged(win, active, drawings);
    });
    serveOverlay('capture-unselect', () => {
      const holder = this.selection?.win;
      if (holder && holder !== win && !holder.isDestroyed()) holder.page.send('capture-drop', null);
    });
    win.onClosed(() => {
      this.spares = this.spares.filter((spare) => spare.win !== win);
      // Closed by someone else than the kit (the user or the system): the capture is over.
      if (!this.overlayOf(win)) return;
      this.endCapture();
      this.emit('cancel');
    });
    const overlay: Overlay = { win, screen: { bounds: { ...bounds }, scaleFactor: screen.scaleFactor }, loaded: Promise.resolve() };
    loadOverlay(overlay, pageUrl(this.shell, 'captureWin'));
    return overlay;
  }

  /** Esc belongs to the save dialog or a text box while either is open. */
  private holdEsc(): void {
    const held = this.saving || this.typing.size > 0;
    if (held === this.escHeld) return;
    this.escHeld = held;
    this.emit('esc-held', held);
  }

  /** Tells the other overlays where the selection is, so that they give theirs up or start none over drawings. */
  private selectionChanged(win: ShellWindow, active: boolean, drawings: boolean): void {
    if (active) {
      const moved = this.selection?.win !== win;
      this.selection = { win, drawings };
      // Keys (Enter, arrows, undo) go to the screen with the selection.
      if (moved && !win.isDestroyed()) win.focus();
    } else if (this.selection?.win === win) {
      this.selection = null;
    } else {
      return;
    }
    const state: CaptureSelectionState = { active, drawings: active && drawings };
    for (const { win: other } of this.overlays) {
      if (other !== win && !other.isDestroyed()) other.page.send('capture-elsewhere', state);
    }
  }

  /** A dismissed dialog or a failed write leaves the capture running, so nothing drawn is lost. */
  private async save(win: ShellWindow, bytes: Buffer | null): Promise<void> {
    if (!bytes) {
      warn('capture save without a PNG data address');
      return;
    }
    if (this.saving) {
      log('capture save dialog already open');
      return;
    }
    this.saving = true;
    this.holdEsc();
    let saved = false;
    try {
      saved = await saveCaptureAs(this.shell, win, bytes);
    } finally {
      this.saving = false;
    }
    if (!this.overlayOf(win)) return;
    if (!saved) {
      this.holdEsc();
      return;
    }
    this.endCapture();
    this.emit('save');
  }
}

// The screen-capture kit: one overlay window per screen showing that screen's
// picture, on which the user selects a region, draws, and accepts, saves or
// cancels. The overlay is the local page captureWin.

import { EventEmitter } from 'node:events';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { CaptureSelectionState, CaptureStyle, PageToMainChannel } from '../../common/messages';
import type { CapturedScreen, Rect, RequestHandler, Shell, ShellWindow } from '../platform/shell';
import { error, log, messageOf, warn } from '../core/log';
import { pageUrl } from '../core/resources';
import { serve, type TrustContext } from '../mainwin/trust';
import { captureDisplayName } from './captureName';

/** The texts of the magnifier and the toolbar. */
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
  | 'operation_rectangle_title',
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
  /** The save dialog opened (true), or closed with the capture still running (false). */
  'save-dialog': [open: boolean];
}

const PNG_DATA_URL = /^data:image\/png;base64,/;

function pngBytes(dataUrl: unknown): Buffer | null {
  if (typeof dataUrl !== 'string' || !PNG_DATA_URL.test(dataUrl)) return null;
  const bytes = Buffer.from(dataUrl.replace(PNG_DATA_URL, ''), 'base64');
  return bytes.length > 0 ? bytes : null;
}

/** A colour "#rrggbb" and a width index; the overlay checks both against what it offers. */
function styleOf(payload: unknown): CaptureStyle | null {
  const style = payload as Partial<CaptureStyle> | null;
  if (typeof style?.color !== 'string' || !/^#[0-9a-f]{6}$/i.test(style.color)) return null;
  if (typeof style.size !== 'number' || !Number.isInteger(style.size) || style.size < 0 || style.size > 2) return null;
  return { color: style.color, size: style.size };
}

function dataUrlOf(payload: unknown): unknown {
  return typeof payload === 'object' && payload !== null ? (payload as { dataUrl?: unknown }).dataUrl : undefined;
}

export class CaptureKit extends EventEmitter<CaptureKitEvents> {
  private overlays: ShellWindow[] = [];
  /** Bumped by every start and end, so a capture that ended before its screens arrived opens nothing. */
  private generation = 0;
  private starting = false;
  /** A save dialog is open: a second save waits for none. */
  private saving = false;
  /** The colour and width last chosen in this run. */
  private style: CaptureStyle | null = null;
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

  /** Covers every screen with an overlay; a capture already running is left as it is. */
  async startCapture(): Promise<void> {
    if (this.isCapturing()) {
      log('capture already running');
      return;
    }
    const generation = ++this.generation;
    this.starting = true;
    let screens: CapturedScreen[];
    try {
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
    this.overlays = screens.map((screen) => this.openOverlay(screen));
  }

  /** Closes the overlays; raises no event. */
  endCapture(): void {
    this.generation++;
    this.starting = false;
    const overlays = this.overlays;
    this.overlays = [];
    this.selection = null;
    for (const win of overlays) {
      if (!win.isDestroyed()) win.destroy();
    }
  }

  private openOverlay(screen: CapturedScreen): ShellWindow {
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
      skipTaskbar: true,
      show: false,
      backgroundColor: '#000000',
      pageScript: 'localPage',
    });
    const { page } = win;
    /** Requests of the overlay's own page, while its window belongs to the capture still running. */
    const serveOverlay = <C extends PageToMainChannel>(channel: C, handler: RequestHandler<C>): void => {
      serve(this.trust, page, channel, (payload, sender) => {
        if (this.overlays.includes(win)) handler(payload, sender);
      });
    };
    page.onDomReady(() => {
      if (win.isDestroyed()) return;
      page.send('capture-setup', {
        imageDataUrl: `data:image/png;base64,${Buffer.from(screen.png).toString('base64')}`,
        scaleFactor: screen.scaleFactor,
        lang: { ...this.options.lang },
        ...(this.style ? { style: { ...this.style } } : {}),
      });
      win.show();
      win.focus();
    });
    serveOverlay('capture-ok', (payload) => {
      const bytes = pngBytes(dataUrlOf(payload));
      if (!bytes) warn('capture ok without a PNG data address');
      this.endCapture();
      this.emit('ok', { bounds: { ...bounds }, scaleFactor: screen.scaleFactor }, bytes);
    });
    serveOverlay('capture-cancel', () => {
      this.endCapture();
      this.emit('cancel');
    });
    serveOverlay('capture-save', (payload) => {
      void this.save(win, pngBytes(dataUrlOf(payload)));
    });
    serveOverlay('capture-style', (payload) => {
      const style = styleOf(payload);
      if (style) this.style = style;
      else warn('capture style dropped, not a colour and width');
    });
    serveOverlay('capture-selection', (payload) => {
      const state = payload as Partial<CaptureSelectionState> | null;
      this.selectionChanged(win, state?.active === true, state?.drawings === true);
    });
    serveOverlay('capture-unselect', () => {
      const holder = this.selection?.win;
      if (holder && holder !== win && !holder.isDestroyed()) holder.page.send('capture-drop', null);
    });
    win.onClosed(() => {
      // Closed by someone else than the kit (the user or the system): the capture is over.
      if (!this.overlays.includes(win)) return;
      this.endCapture();
      this.emit('cancel');
    });
    page.loadURL(pageUrl(this.shell, 'captureWin')).catch((err: unknown) => warn('capture overlay load failed:', messageOf(err)));
    return win;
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
    for (const other of this.overlays) {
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
    this.emit('save-dialog', true);
    let saved = false;
    try {
      const defaultPath = path.join(this.shell.app.getPath('downloads'), captureDisplayName(new Date()));
      const answer = await this.shell.desktop.showSaveDialog(win.isDestroyed() ? null : win, {
        defaultPath,
        filters: [{ name: 'PNG', extensions: ['png'] }],
        properties: ['createDirectory', 'showOverwriteConfirmation'],
      });
      if (!answer.canceled && answer.filePath) {
        await fsp.writeFile(answer.filePath, bytes);
        log('capture saved:', answer.filePath);
        saved = true;
      }
    } catch (err) {
      error('capture save failed:', messageOf(err));
    } finally {
      this.saving = false;
    }
    if (!this.overlays.includes(win)) return;
    if (!saved) {
      this.emit('save-dialog', false);
      return;
    }
    this.endCapture();
    this.emit('save');
  }
}

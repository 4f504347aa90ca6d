// Screen capture from the shortcut, the tray or the web client: starting and
// ending captures, the accepted picture on the clipboard, in a temporary file
// and back to the web client; and the global shortcuts.

import type { Havelin } from '../core/havelin';
import { isServiceAddress } from '../mainwin/trust';
import { log, messageOf, warn } from '../core/log';
import { SCREENSHOTS_CAPTURE } from '../core/settingsStore';
import { bytesOf } from '../../common/pagePayloads';
import { CaptureKit, type CaptureTexts } from './captureKit';
import { writeCaptureFile } from './captureFile';
import { captureDisplayName } from './captureName';
import { keyList } from './keymap';

export type ScreenshotsKit = CaptureKit;

export const CAPTURE_TEXTS: CaptureTexts = {
  magnifier_position_label: '坐标',
  operation_ok_title: '确定',
  operation_cancel_title: '取消',
  operation_save_title: '保存',
  operation_redo_title: '重做',
  operation_undo_title: '撤销',
  operation_mosaic_title: '马赛克',
  operation_text_title: '文本',
  operation_brush_title: '画笔',
  operation_arrow_title: '箭头',
  operation_ellipse_title: '椭圆',
  operation_rectangle_title: '矩形',
  operation_pin_title: '贴图',
  magnifier_copy_label: '复制颜色',
  magnifier_copied_label: '已复制',
  operation_highlighter_title: '荧光笔',
  operation_number_title: '序号',
  size_input_label: '选区大小',
};

const ESC = 'esc';

const DATA_IMAGE_PREFIX = /^data:image\/\w+;base64,/;

export function initScreenshots(app: Havelin): void {
  const kit = new CaptureKit(app, { lang: CAPTURE_TEXTS });
  app.$screenshots = kit;
  kit.on('ok', (_info, image) => guarded('ok', () => acceptCapture(app, image)));
  kit.on('cancel', () => guarded('cancel', () => stopScreenshotsCapture(app, false)));
  kit.on('save', () => guarded('save', () => stopScreenshotsCapture(app, false)));
  kit.on('pin', () => guarded('pin', () => stopScreenshotsCapture(app, false)));
  kit.on('esc-held', (held) => guarded('esc-held', () => (held ? holdBackEsc(app, kit) : restoreEsc(app, kit))));
  kit.prepare();
}

// A global Esc would take the key that dismisses the save dialog or ends a text, and end the capture under it.
function holdBackEsc(app: Havelin, kit: CaptureKit): void {
  if (!kit.escBound) return;
  app.shell.desktop.unregisterShortcut(ESC);
  kit.escBound = false;
  kit.escHeldBack = true;
}

function restoreEsc(app: Havelin, kit: CaptureKit): void {
  if (!kit.escHeldBack) return;
  kit.escHeldBack = false;
  if (kit.isCapturing()) bindEsc(app, kit);
}

function bindEsc(app: Havelin, kit: CaptureKit): void {
  // Already ours when a second capture starts during the first.
  if (app.shell.desktop.registerShortcut(ESC, () => stopScreenshotsCapture(app, true))) kit.escBound = true;
}

/** Esc is no longer the capture's, nor held back for it. */
function letGoOfEsc(app: Havelin): void {
  const kit = app.$screenshots;
  if (!kit) return;
  kit.escBound = false;
  kit.escHeldBack = false;
}

function guarded(event: string, handler: () => void): void {
  try {
    handler();
  } catch (err) {
    warn('[screenshots]', event, 'handler failed:', messageOf(err));
  }
}

export function screenshotsCapture(app: Havelin, hide: boolean): void {
  const kit = app.$screenshots;
  if (!kit) return;
  bindEsc(app, kit);
  app._screenshotsIsHide = hide;
  // The main window hidden for the capture must be out of its picture.
  kit.startCapture(hide ? app.$mainWin : null).catch((err: unknown) => warn('[screenshots] capture did not start:', messageOf(err)));
}

export function stopScreenshotsCapture(app: Havelin, end: boolean): void {
  const hide = app._screenshotsIsHide;
  app.shell.desktop.unregisterShortcut(ESC);
  letGoOfEsc(app);
  if (end && app.$screenshots) app.$screenshots.endCapture();
  if (hide) app.showMainWin();
}

/** PNG bytes from what the kit gives: bytes, a byte array, or a data address. */
export function imageBytes(image: unknown): Buffer | null {
  if (Buffer.isBuffer(image)) return image;
  if (typeof image === 'string') {
    // Without the expected prefix the rest is not Base64: decoding it would give noise.
    if (!DATA_IMAGE_PREFIX.test(image)) return null;
    return Buffer.from(image.replace(DATA_IMAGE_PREFIX, ''), 'base64');
  }
  const bytes = bytesOf(image);
  return bytes ? Buffer.from(bytes) : null;
}

function acceptCapture(app: Havelin, image: unknown): void {
  const found = imageBytes(image);
  const bytes = found && found.length > 0 ? found : null;
  log('[screenshots] ok event, buffer bytes:', bytes ? bytes.length : 'null');
  const main = app.$mainWin;
  if (!bytes) {
    warn('[screenshots] no image bytes, nothing sent');
  } else if (!main || main.isDestroyed()) {
    warn('[screenshots] main window gone, nothing sent');
  } else {
    const name = captureDisplayName(new Date());
    // A path that was not written is never handed on: the web client would read whatever lies there.
    const filePath = (app.$screenshots ? writeCaptureFile(app.shell, app.$screenshots, bytes) : null) ?? '';
    try {
      const picture = app.shell.images.fromPNG(new Uint8Array(bytes));
      if (picture.isEmpty()) warn('[screenshots] image is empty, clipboard write skipped');
      else app.shell.desktop.clipboardWriteImage(picture);
    } catch (err) {
      warn('[screenshots] failed to write clipboard:', messageOf(err));
    }
    try {
      // Only the service's own document gets the capture and its file's path.
      if (isServiceAddress(main.page.getURL(), app)) main.page.send('capture-result', { data: bytes.toString('base64'), filePath, name });
      else warn('[screenshots] main window does not show the service, capture result not sent');
    } catch (err) {
      warn('[screenshots] capture result not sent:', messageOf(err));
    }
  }
  stopScreenshotsCapture(app, false);
}

/**
 * Registers the shortcuts of the settings afresh and gives the accelerators
 * the system refused: taken by another program, or not an accelerator at all.
 */
export function bindShortcut(app: Havelin): string[] {
  const { desktop } = app.shell;
  const table: { key: string; action: () => void }[] = [
    { key: SCREENSHOTS_CAPTURE, action: () => app.screenshotsCapture(false) },
  ];
  const entries = app.setting.enableCapture === true ? table : table.filter((entry) => entry.key !== SCREENSHOTS_CAPTURE);
  desktop.unregisterAllShortcuts();
  letGoOfEsc(app);
  const bound: string[] = [];
  const refused: string[] = [];
  for (const entry of entries) {
    const keys = keyList(app.setting, entry.key);
    if (keys.length === 0) continue;
    const accelerator = keys.join('+');
    if (desktop.registerShortcut(accelerator, entry.action)) bound.push(accelerator);
    else refused.push(accelerator);
  }
  if (app.$screenshots) app.$screenshots.boundShortcuts = bound;
  if (refused.length > 0) warn('global shortcut not registered:', refused.join(', '));
  return refused;
}

/** Lets go of the settings' shortcuts, so their keys reach the focused window; bindShortcut takes them back. */
export function releaseShortcuts(app: Havelin): void {
  const kit = app.$screenshots;
  if (!kit) return;
  for (const accelerator of kit.boundShortcuts) app.shell.desktop.unregisterShortcut(accelerator);
  kit.boundShortcuts = [];
}

// Pinned captures: a selection with its drawings kept in a small always-on-top
// window of its own, which the user moves by dragging, zooms with the wheel,
// fades with Ctrl+wheel, copies from (Ctrl+C), saves and closes (Esc or a
// double-click), or does any of it from its right-click menu. The window shows
// the local page pinWin.

import type { PageToMainChannel } from '../../common/messages';
import { checkPayload } from '../../common/pagePayloads';
import type { MenuItemSpec, RequestHandler } from '../platform/shell';
import { log, messageOf, warn } from '../core/log';
import { pageUrl } from '../core/resources';
import { serve, type TrustContext } from '../mainwin/trust';
import type { CaptureTexts } from './captureKit';
import { saveCaptureAs } from './captureFile';

/** Width and height from a PNG's header; null for bytes that are no PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || bytes.readUInt32BE(0) !== 0x89504e47 || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** Each wheel step scales the pin by this much, within these bounds. */
const ZOOM_STEP = 1.1;
const ZOOM_RANGE = { min: 0.1, max: 8 };
/** Each Ctrl+wheel step changes the opacity by this much; never so faint that the pin is lost. */
const OPACITY_STEP = 0.1;
const MIN_OPACITY = 0.2;
const OPACITY_CHOICES = [1, 0.8, 0.6, 0.4];
const MENU = { copy: '复制', save: '保存', onTop: '置顶', opacity: '不透明度', close: '关闭' };

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}

/**
 * Pins the PNG in a window of its own with its top-left corner at this screen
 * point, at the screen's scale: one picture pixel to one screen pixel.
 */
export function pinCapture(trust: TrustContext, lang: CaptureTexts, png: Buffer, at: { x: number; y: number }, scaleFactor: number): void {
  const size = pngSize(png);
  if (!size) {
    warn('capture not pinned, not a PNG');
    return;
  }
  const { shell } = trust;
  const base = { width: Math.max(1, Math.round(size.width / scaleFactor)), height: Math.max(1, Math.round(size.height / scaleFactor)) };
  const win = shell.createWindow({
    title: lang.operation_pin_title,
    x: Math.round(at.x),
    y: Math.round(at.y),
    width: base.width,
    height: base.height,
    frame: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    // Above the other windows on every workspace, and in the window list, so a pin covered all the same can be brought back.
    alwaysOnTop: true,
    allWorkspaces: true,
    show: false,
    pageScript: 'localPage',
  });
  const { page } = win;
  let zoom = 1;
  let opacity = 1;
  let onTop = true;

  const copy = (): void => {
    try {
      const picture = shell.images.fromPNG(new Uint8Array(png));
      if (picture.isEmpty()) warn('pinned capture is empty, clipboard write skipped');
      else shell.desktop.clipboardWriteImage(picture);
    } catch (err) {
      warn('pinned capture not copied:', messageOf(err));
    }
  };
  /** Scales the pin about a point of its window, so the picture's pixel under the pointer stays there. */
  const zoomAbout = (step: number, x: number, y: number): void => {
    const next = step === 0 ? 1 : clamp(zoom * ZOOM_STEP ** step, ZOOM_RANGE.min, ZOOM_RANGE.max);
    const bounds = win.getBounds();
    const width = Math.max(1, Math.round(base.width * next));
    const height = Math.max(1, Math.round(base.height * next));
    const px = clamp(x, 0, bounds.width);
    const py = clamp(y, 0, bounds.height);
    zoom = next;
    win.setBounds({
      x: Math.round(bounds.x + px - (px * width) / bounds.width),
      y: Math.round(bounds.y + py - (py * height) / bounds.height),
      width,
      height,
    });
  };
  const setOpacity = (value: number): void => {
    opacity = clamp(value, MIN_OPACITY, 1);
    win.setOpacity(opacity);
  };
  const menu = (): MenuItemSpec[] => [
    { label: MENU.copy, click: copy },
    { label: MENU.save, click: () => void saveCaptureAs(shell, win, png) },
    { label: '', type: 'separator' },
    {
      label: MENU.onTop,
      type: 'checkbox',
      checked: onTop,
      click: () => {
        onTop = !onTop;
        win.setAlwaysOnTop(onTop);
      },
    },
    ...OPACITY_CHOICES.map<MenuItemSpec>((choice) => ({
      label: `${MENU.opacity} ${Math.round(choice * 100)}%`,
      type: 'checkbox',
      checked: Math.abs(opacity - choice) < 0.01,
      click: () => setOpacity(choice),
    })),
    { label: '', type: 'separator' },
    { label: MENU.close, click: () => win.destroy() },
  ];

  const servePin = (channel: PageToMainChannel, handler: RequestHandler): void => {
    serve(trust, page, channel, (payload, sender) => {
      if (!win.isDestroyed()) handler(payload, sender);
    });
  };
  page.onDomReady(() => {
    if (win.isDestroyed()) return;
    page.send('pin-setup', { dataUrl: `data:image/png;base64,${png.toString('base64')}`, width: base.width, height: base.height });
    win.show();
  });
  servePin('pin-copy', copy);
  servePin('pin-close', () => win.destroy());
  servePin('pin-move', (payload) => {
    const step = checkPayload('pin-move', payload);
    if (!step.ok) {
      warn('pin move dropped, not a step');
      return;
    }
    const bounds = win.getBounds();
    win.setBounds({ x: bounds.x + step.value.dx, y: bounds.y + step.value.dy });
  });
  servePin('pin-zoom', (payload) => {
    const request = checkPayload('pin-zoom', payload);
    if (request.ok) zoomAbout(request.value.step, request.value.x, request.value.y);
    else warn('pin zoom dropped, not a step and its point');
  });
  servePin('pin-opacity', (payload) => {
    const request = checkPayload('pin-opacity', payload);
    if (request.ok) setOpacity(opacity + request.value.step * OPACITY_STEP);
    else warn('pin opacity dropped, not a step');
  });
  servePin('pin-menu', () => win.popupMenu(menu()));
  page.loadURL(pageUrl(shell, 'pinWin')).catch((err: unknown) => warn('pinned capture load failed:', messageOf(err)));
  log('capture pinned:', `${size.width}x${size.height}`);
}

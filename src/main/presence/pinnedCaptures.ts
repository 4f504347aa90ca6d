// Pinned captures: a selection with its drawings kept in a small always-on-top
// window of its own, which the user moves by dragging, copies from (Ctrl+C) and
// closes (Esc or a double-click). The window shows the local page pinWin.

import type { PageToMainChannel } from '../../common/messages';
import { checkPayload } from '../../common/pagePayloads';
import type { RequestHandler } from '../platform/shell';
import { log, messageOf, warn } from '../core/log';
import { pageUrl } from '../core/resources';
import { serve, type TrustContext } from '../mainwin/trust';
import type { CaptureTexts } from './captureKit';

/** Width and height from a PNG's header; null for bytes that are no PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || bytes.readUInt32BE(0) !== 0x89504e47 || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** A drag step in screen pixels; anything else is dropped. */
/** Pins the PNG in a window of its own with its top-left corner at this screen point, at the screen's scale. */
export function pinCapture(trust: TrustContext, lang: CaptureTexts, png: Buffer, at: { x: number; y: number }, scaleFactor: number): void {
  const size = pngSize(png);
  if (!size) {
    warn('capture not pinned, not a PNG');
    return;
  }
  const { shell } = trust;
  const width = Math.max(1, Math.round(size.width / scaleFactor));
  const height = Math.max(1, Math.round(size.height / scaleFactor));
  const win = shell.createWindow({
    title: lang.operation_pin_title,
    x: Math.round(at.x),
    y: Math.round(at.y),
    width,
    height,
    frame: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    show: false,
    pageScript: 'localPage',
  });
  const { page } = win;
  const servePin = (channel: PageToMainChannel, handler: RequestHandler): void => {
    serve(trust, page, channel, (payload, sender) => {
      if (!win.isDestroyed()) handler(payload, sender);
    });
  };
  page.onDomReady(() => {
    if (win.isDestroyed()) return;
    page.send('pin-setup', { dataUrl: `data:image/png;base64,${png.toString('base64')}`, width, height });
    win.show();
  });
  servePin('pin-copy', () => {
    try {
      const picture = shell.images.fromPNG(new Uint8Array(png));
      if (picture.isEmpty()) warn('pinned capture is empty, clipboard write skipped');
      else shell.desktop.clipboardWriteImage(picture);
    } catch (err) {
      warn('pinned capture not copied:', messageOf(err));
    }
  });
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
  page.loadURL(pageUrl(shell, 'pinWin')).catch((err: unknown) => warn('pinned capture load failed:', messageOf(err)));
  log('capture pinned:', `${size.width}x${size.height}`);
}

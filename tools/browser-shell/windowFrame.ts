// A title bar of the shell's own for a headed window on a display that no
// window manager decorates: a thin window of its own right above the
// application window, with its title, minimise, maximise and close, and a
// drag that moves the window.

import type { CDPSession, Frame, Page } from 'playwright-core';
import type { Rect, WindowOptions } from '../../src/main/platform/shell';
import { messageOf, warn } from '../../src/main/core/log';
import { escapeHtml } from '../demo-service/html';

export const FRAME_HEIGHT = 30;

/** What the title bar's controls do to its window. */
export interface FrameActions {
  minimize(): void;
  toggleMaximize(): void;
  close(): void;
  focus(): void;
  /** A drag of the title bar: the pointer moved this far since the drag began. */
  dragBy(dx: number, dy: number, first: boolean): void;
}

export type FrameRequest = { what: 'minimize' | 'maximize' | 'close' | 'focus' } | { what: 'drag'; dx: number; dy: number; first: boolean };

/** Which controls the window's options allow. */
export function frameButtons(options: WindowOptions): { minimize: boolean; maximize: boolean; close: boolean } {
  return {
    minimize: options.minimizable !== false,
    maximize: options.maximizable !== false && options.resizable !== false,
    close: options.closable !== false,
  };
}

export function frameHtml(title: string, buttons: ReturnType<typeof frameButtons>): string {
  const button = (op: string, label: string, glyph: string) => `<button data-op="${op}" title="${label}" aria-label="${label}">${glyph}</button>`;
  return `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)} – frame</title><style>
    html, body { margin: 0; height: 100%; overflow: hidden; font: 13px sans-serif; user-select: none; }
    body { display: flex; align-items: center; background: #dfe3e8; color: #222; border-bottom: 1px solid #b9c0c8; box-sizing: border-box; cursor: default; }
    #title { flex: 1; padding-left: 10px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    button { width: 40px; height: 100%; border: 0; background: none; font: 15px sans-serif; color: #333; }
    button:hover { background: #c9cfd6; }
    button[data-op="close"]:hover { background: #d9534f; color: #fff; }
  </style><div id="title">${escapeHtml(title)}</div>${buttons.minimize ? button('minimize', '最小化', '–') : ''}${
    buttons.maximize ? button('maximize', '最大化', '□') : ''
  }${buttons.close ? button('close', '关闭', '×') : ''}
  <script>
    const send = (request) => window.__kzFrame(request);
    document.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest('button') : null;
      if (button) send({ what: button.dataset.op });
    });
    document.addEventListener('dblclick', (event) => {
      if (!(event.target instanceof Element && event.target.closest('button'))) send({ what: 'maximize' });
    });
    let drag = null;
    document.addEventListener('pointerdown', (event) => {
      if (event.button !== 0 || (event.target instanceof Element && event.target.closest('button'))) return;
      drag = { x: event.screenX, y: event.screenY, first: true };
      document.body.setPointerCapture(event.pointerId);
      send({ what: 'focus' });
    });
    document.addEventListener('pointermove', (event) => {
      if (!drag || (event.screenX === drag.x && event.screenY === drag.y && drag.first)) return;
      send({ what: 'drag', dx: event.screenX - drag.x, dy: event.screenY - drag.y, first: drag.first });
      drag.first = false;
    });
    document.addEventListener('pointerup', () => (drag = null));
  </script>`;
}

function isFrameRequest(value: unknown): value is FrameRequest {
  if (typeof value !== 'object' || value === null) return false;
  const { what } = value as { what?: unknown };
  if (what === 'drag') {
    const { dx, dy, first } = value as { dx?: unknown; dy?: unknown; first?: unknown };
    return Number.isFinite(dx) && Number.isFinite(dy) && typeof first === 'boolean';
  }
  return what === 'minimize' || what === 'maximize' || what === 'close' || what === 'focus';
}

export function runFrameRequest(request: unknown, actions: FrameActions): void {
  if (!isFrameRequest(request)) {
    warn('browser shell: title bar request dropped:', JSON.stringify(request) ?? typeof request);
    return;
  }
  if (request.what === 'minimize') actions.minimize();
  else if (request.what === 'maximize') actions.toggleMaximize();
  else if (request.what === 'close') actions.close();
  else if (request.what === 'focus') actions.focus();
  else if (request.what === 'drag') actions.dragBy(Math.round(request.dx), Math.round(request.dy), request.first);
}

/** The title bar window of one application window. */
export class WindowFrame {
  /** The title bar's X id, when the X server named it. */
  xid: string | null = null;

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly windowId: number,
  ) {}

  static async open(page: Page, title: string, options: WindowOptions, actions: FrameActions): Promise<WindowFrame> {
    await page.exposeBinding('__kzFrame', (source: { page: Page; frame: Frame }, request: unknown) => {
      // This title bar's own document only.
      if (source.page === page && source.frame === page.mainFrame()) runFrameRequest(request, actions);
    });
    await page.route('**/*', (route) => route.abort('blockedbyclient'));
    await page.setContent(frameHtml(title, frameButtons(options)));
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    return new WindowFrame(page, cdp, windowId);
  }

  /** Puts the title bar at these outer bounds of the window's: its width, right above the content. */
  async place(bounds: Pick<Rect, 'x' | 'y' | 'width'>): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: FRAME_HEIGHT },
    });
  }

  /** Raises the title bar; the window's own page takes the focus after it. */
  async raise(): Promise<void> {
    await this.page.bringToFront().catch((err: unknown) => {
      if (!this.page.isClosed()) warn('browser shell: title bar not raised:', messageOf(err));
    });
  }

  close(): void {
    void this.page.close().catch(() => undefined);
  }
}

// The desktop panel: one more real window of a headed browser shell that makes
// its in-memory desktop visible and usable by hand (tray, badge, notifications,
// sounds, clipboard, shortcuts, what went to the system). It is no window of
// the application: the shell opens it as a tool window, and only its own page
// may use its binding.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Frame, Page } from 'playwright-core';
import type { ShellImage } from '../../src/main/platform/shell';
import { messageOf, warn } from '../../src/main/core/log';
import type { BrowserShell } from '../browser-shell/index';
import { BROWSER_BUNDLE } from '../browser-shell/pageScripts';
import type { PanelRequest, PanelState } from './state';

/**
 * Either part may be left out. Its list then reaches the page empty, the page omits the matching
 * controls, and a request for it does nothing.
 */
export interface PanelOptions {
  /** The demo service's header tabs, and how to set a tab's unread badge. */
  unread?: { tabs: string[]; set(tab: number, text: string): void };
  /** The demo web client's conversations, and how a colleague writes in one. */
  messages?: { conversations(): string[]; receive(who: string, text: string): void };
}

export interface DesktopPanel {
  readonly page: Page;
}

/**
 * ES modules have no __dirname, so the folder is derived from the module's own address; pageScript
 * needs it to find page.ts.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
/** The strip a shell keeps for the panel (its `reservedLeft`). */
export const PANEL_WIDTH = 340;

/**
 * The rule for the hidden tray menu is needed because the display: flex above it would otherwise
 * override the browser's default for the hidden attribute. The ids, the "gone" and "closed"
 * classes and the data-state values are set by page.ts and must stay the same in both places.
 */
const STYLE = `
  body { margin: 0; padding: 6px 10px; font: 13px sans-serif; background: #eef1f5; color: #222; }
  h1 { font-size: 15px; margin: 2px 0 6px; }
  section { background: #fff; border-radius: 6px; padding: 4px 8px 6px; margin-bottom: 6px; }
  h2 { font-size: 12px; text-transform: uppercase; color: #567; margin: 2px 0 4px; }
  .row { display: flex; align-items: center; gap: 8px; }
  #tray-icon { width: 32px; height: 32px; image-rendering: pixelated; cursor: pointer; border: 1px solid #ccd; }
  #tray-menu { display: flex; flex-direction: column; margin-top: 4px; border: 1px solid #bbb; }
  #tray-menu[hidden] { display: none; }
  #tray-menu button { text-align: left; border: 0; background: #f7f7f7; padding: 4px 8px; font: inherit; }
  #tray-menu button:hover:not(:disabled) { background: #d6e4f5; }
  #tray-menu hr { margin: 2px 0; border: 0; border-top: 1px solid #ccc; }
  #shortcuts button { margin: 2px; }
  .taskbar { display: flex; flex-wrap: wrap; gap: 4px; }
  .taskbar button[data-state="minimized"] { font-style: italic; color: #666; }
  .taskbar button[data-state="maximized"] { font-weight: bold; }
  #notifications li { cursor: pointer; }
  #notifications li.closed { color: #999; }
  #clipboard-image { max-width: 100%; border: 1px solid #ccd; }
  ul { margin: 0; padding-left: 18px; } .none { color: #999; }
  pre { margin: 0; white-space: pre-wrap; word-break: break-all; }
  .gone { opacity: .4; }
`;

/**
 * Bundles page.ts afresh for each panel. The text is taken from memory, so BROWSER_BUNDLE has to
 * keep esbuild from writing to disk, or outputFiles is missing. A build error rejects and ends the
 * opening of the panel.
 */
async function pageScript(): Promise<string> {
  const result = await build({ entryPoints: [path.join(HERE, 'page.ts')], ...BROWSER_BUNDLE });
  return result.outputFiles[0].text;
}

/** Gives each image a number of its own, so the page fetches a picture only when it changed. */
function imageKeys(): (image: ShellImage) => number {
  // Keys follow object identity: the first image gets 1, another gets 2, and the first seen again
  // is still 1. An image changed in place would keep its number and not be fetched again. The weak
  // map lets replaced images be freed.
  const keys = new WeakMap<ShellImage, number>();
  let next = 1;
  return (image) => {
    let key = keys.get(image);
    if (key === undefined) {
      key = next++;
      keys.set(image, key);
    }
    return key;
  };
}

/**
 * Used only to test whether the entry exists; with the home folder /home/demo it gives
 * /home/demo/.config/autostart/tessaro.desktop.
 */
function linuxAutostartFile(shell: BrowserShell): string {
  return path.join(shell.app.getPath('home'), '.config', 'autostart', 'tessaro.desktop');
}

/**
 * Collects everything the page draws as plain values that can cross the binding. Menu items,
 * notifications and sounds are passed on unfiltered, because the page sends back positions in
 * those lists and answer looks them up in the originals. The clipboard picture is represented by
 * key and size only, which keeps its data out of the frequent polls.
 */
function snapshot(shell: BrowserShell, options: PanelOptions, keyOf: (image: ShellImage) => number): PanelState {
  const { desktop, app, session } = shell;
  // A destroyed tray counts as none, so the page dims the section instead of showing it as live.
  const tray = desktop.tray && !desktop.tray.isDestroyed() ? desktop.tray : null;
  const withOverlay = shell.allWindows().find((win) => win.overlay !== null);
  // The latest call decides. With no calls the index is -1 and login is undefined, which the
  // fields below read as off.
  const login = app.loginItemSettings[app.loginItemSettings.length - 1];
  const autostart = linuxAutostartFile(shell);
  const image = desktop.clipboardImage;
  // A window hidden outright leaves the list, while a minimized one stays so it can be restored.
  // Minimized is tested before maximized, so a window that is both is shown as minimized.
  return {
    platform: shell.platform,
    windows: shell
      .allWindows()
      .filter((win) => !win.options.skipTaskbar && (win.isVisible() || win.isMinimized()))
      .map((win) => ({ id: win.id, title: win.options.title ?? '', state: win.isMinimized() ? 'minimized' : win.isMaximized() ? 'maximized' : 'normal' })),
    tray: tray
      ? {
          image: tray.image.toDataURL(),
          toolTip: tray.toolTip,
          menu: tray.menu.map((item) => ({ label: item.label, type: item.type ?? 'normal', checked: item.checked === true, enabled: item.enabled !== false })),
        }
      : null,
    badgeCount: desktop.badgeCounts.length > 0 ? desktop.badgeCounts[desktop.badgeCounts.length - 1] : null,
    overlay: withOverlay?.overlay?.image ? { image: withOverlay.overlay.image.toDataURL(), description: withOverlay.overlay.description } : null,
    dockCalls: [...desktop.dockCalls],
    notifications: desktop.notifications.map((note) => ({ title: note.options.title, body: note.options.body, closed: note.closed })),
    sounds: [...desktop.sounds],
    clipboard: { text: desktop.clipboardText, image: image && !image.isEmpty() ? { key: keyOf(image), ...image.getSize() } : null },
    openedExternal: [...desktop.openedExternal],
    openedPaths: [...desktop.openedPaths],
    shownInFolder: [...desktop.shownInFolder],
    startAtLogin:
      shell.platform === 'linux'
        ? { on: fs.existsSync(autostart), where: autostart }
        : { on: login?.openAtLogin === true, where: login ? (login.path ?? 'login items') : 'login items' },
    proxy: session.proxyCalls[session.proxyCalls.length - 1] ?? null,
    shortcuts: [...desktop.shortcuts.keys()],
    unreadTabs: options.unread?.tabs ?? [],
    conversations: options.messages?.conversations() ?? [],
  };
}

/**
 * Returns null for a position outside the list or a file that cannot be read, and the page then
 * skips that sound. The content travels as a data URL because the panel's network requests are
 * aborted.
 */
function soundData(file: string | undefined): string | null {
  if (!file) return null;
  try {
    return `data:audio/mpeg;base64,${fs.readFileSync(file).toString('base64')}`;
  } catch (err) {
    warn('desktop panel: sound not read:', file, messageOf(err));
    return null;
  }
}

/**
 * Carries out one request from the page. Actions return null; their effect shows up in a later
 * state request. Exceptions are left to the binding in openDesktopPanel, which logs them.
 */
function answer(shell: BrowserShell, options: PanelOptions, keyOf: (image: ShellImage) => number, request: PanelRequest): unknown {
  const { desktop } = shell;
  switch (request.what) {
    case 'state':
      return snapshot(shell, options, keyOf);
    case 'window': {
      const win = shell.allWindows().find((each) => each.id === request.id);
      // Windows are looked up by id, and one closed since the last poll is simply not found, so
      // nothing happens.
      if (win?.isMinimized()) win.restore();
      else win?.show();
      win?.focus();
      return null;
    }
    case 'tray-click':
      desktop.tray?.click();
      return null;
    case 'tray-double-click':
      desktop.tray?.doubleClick();
      return null;
    case 'tray-menu': {
      const item = desktop.tray?.menu[request.index];
      // Checked again here because the menu may have changed since the page drew it. A missing
      // enabled value counts as enabled, as in snapshot.
      if (item && item.enabled !== false && !desktop.tray?.isDestroyed()) item.click?.();
      return null;
    }
    case 'notification-click':
      desktop.notifications[request.index]?.click();
      return null;
    case 'shortcut':
      desktop.pressShortcut(request.accelerator);
      return null;
    case 'sound':
      return soundData(desktop.sounds[request.index]);
    case 'clipboard-image':
      return desktop.clipboardImage?.toDataURL() ?? null;
    case 'unread':
      options.unread?.set(request.tab, request.text);
      return null;
    case 'message':
      // The types are tested at run time because isPanelRequest vouches for nothing beyond the
      // what field.
      if (typeof request.who === 'string' && typeof request.text === 'string' && request.text !== '') options.messages?.receive(request.who, request.text);
      return null;
    default:
      warn('desktop panel: unknown request:', (request as { what?: unknown }).what);
      return null;
  }
}

/**
 * Looks only at what; the other fields of a request remain unchecked at this point.
 */
function isPanelRequest(value: unknown): value is PanelRequest {
  return typeof value === 'object' && value !== null && typeof (value as { what?: unknown }).what === 'string';
}

/** Opens the panel in the strip the shell keeps for it, else at the left edge of the work area; headed shells only. */
export async function openDesktopPanel(shell: BrowserShell, options: PanelOptions = {}): Promise<DesktopPanel> {
  // Without a reserved strip the work area's position and height are kept and only the width is
  // replaced: 1920 by 1040 becomes 340 by 1040.
  const area = shell.panelArea() ?? { ...shell.desktop.primaryWorkArea(), width: PANEL_WIDTH };
  const keyOf = imageKeys();
  const script = await pageScript();
  const page = await shell.openToolWindow(area, async (panel) => {
    // Exposed before the content is set, since the page's script calls the binding as soon as it
    // runs.
    await panel.exposeBinding('__kzPanel', (source: { page: Page; frame: Frame }, request: unknown) => {
      // The panel's own document only.
      if (source.page !== panel || source.frame !== panel.mainFrame() || !isPanelRequest(request)) return null;
      try {
        return answer(shell, options, keyOf, request);
      } catch (err) {
        warn('desktop panel: request failed:', request.what, messageOf(err));
        // Null instead of a rejection: a failed state request still ends that round in the page,
        // which then tries again.
        return null;
      }
    });
    // Nothing but this panel's own content is ever shown in it.
    await panel.route('**/*', (route) => route.abort('blockedbyclient'));
    // The script is inlined because the route above aborts requests. A closing script tag inside
    // the bundle would end the element early; with the added backslash a JavaScript string still
    // means the same text.
    await panel.setContent(
      `<!doctype html><meta charset="utf-8"><title>Desktop panel</title><style>${STYLE}</style><h1>Desktop</h1><script>${script.replace(/<\/script/gi, '<\\/script')}</script>`,
    );
  });
  return { page };
}

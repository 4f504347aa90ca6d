// The page context menu of the main, mail, about and settings windows, shown in
// place of the platform's own. A quick second right-click reveals three more items.

import type { ImageAction } from '../../common/messages';
import type { LocalConfig, SettingsRecord } from '../../common/types';
import type { ContextMenuParams, MenuItemSpec, ShellWindow } from '../platform/shell';
import { error, log, messageOf, warn } from '../core/log';

const DOUBLE_OPEN_WINDOW_MS = 750;
const SEPARATOR_LABEL = '分隔符';

/**
 * When a menu was last built for each window. Kept beside the window rather than
 * on it, so it goes with the window without touching the shell's object.
 */
const lastReload = new WeakMap<ShellWindow, number>();

interface MenuEntry {
  item: MenuItemSpec;
  visible: boolean;
}

/** The menu is double-opened when the previous build was strictly less than 750 ms ago. */
function takeDoubleOpen(win: ShellWindow): boolean {
  const now = Date.now();
  const previous = lastReload.get(win);
  lastReload.set(win, now);
  return previous !== undefined && now - previous < DOUBLE_OPEN_WINDOW_MS;
}

/** Runs an item's action on its window; a window gone since the popup, or a failing action, is only logged. */
function onWindow(win: ShellWindow, label: string, action: () => void): () => void {
  return () => {
    if (win.isDestroyed()) {
      warn('menu click ignored, window destroyed:', label);
      return;
    }
    try {
      action();
    } catch (err) {
      error('menu click failed:', label, messageOf(err));
    }
  };
}

function command(win: ShellWindow, id: string, label: string, enabled: boolean, run: () => void): MenuItemSpec {
  return { id, label, enabled, click: onWindow(win, label, run) };
}

function separator(id: string): MenuItemSpec {
  return { id, label: SEPARATOR_LABEL, type: 'separator' };
}

function imageAction(win: ShellWindow, action: ImageAction, label: string, src: string): MenuItemSpec {
  return command(win, action, label, true, () => win.page.send('image-action', { action, src }));
}

function goHome(win: ShellWindow, startUrl: string): void {
  log('menu click', '首页', startUrl);
  win.page.loadURL(startUrl).catch((err: unknown) => {
    warn('menu home load failed:', startUrl, messageOf(err));
  });
}

/**
 * Shows the page context menu for a right-click in the window. Without settings
 * (the mail, about and settings windows) the local configuration stands in.
 */
export function showContextMenu(
  win: ShellWindow,
  params: ContextMenuParams,
  settings: SettingsRecord | null | undefined,
  app: { localConfig: LocalConfig },
): void {
  try {
    const config = settings ?? app.localConfig;
    const doubleOpened = takeDoubleOpen(win);
    const isImage = params.mediaType === 'image';
    const { canCopy, canCut, canPaste, canSelectAll } = params.editFlags;
    const page = win.page;

    const entries: MenuEntry[] = [
      { item: command(win, 'gohome', '首页', true, () => goHome(win, config.startUrl)), visible: true },
      { item: imageAction(win, 'copyImageUrl', '复制图片链接', params.srcURL), visible: isImage },
      { item: imageAction(win, 'copyImageBase64', '复制图片BASE64编码', params.srcURL), visible: isImage && doubleOpened },
      { item: imageAction(win, 'saveImage', '保存图片', params.srcURL), visible: isImage },
      { item: separator('separator1'), visible: true },
      { item: command(win, 'copy', '复制', canCopy, () => page.copy()), visible: true },
      { item: command(win, 'cut', '剪切', params.selectionText !== '' && canCut, () => page.cut()), visible: true },
      { item: command(win, 'paste', '粘贴', canPaste, () => page.paste()), visible: true },
      { item: command(win, 'selectall', '全选', params.isEditable && canSelectAll, () => page.selectAll()), visible: params.isEditable },
      { item: separator('separator'), visible: true },
      { item: command(win, 'reload', '刷新', true, () => page.reload()), visible: true },
      { item: command(win, 'forceReload', '强制刷新', true, () => page.reloadIgnoringCache()), visible: doubleOpened },
      { item: command(win, 'inspect', '检查', true, () => page.openDevTools()), visible: config.hasDevtool && doubleOpened },
    ];

    const items = entries.filter((entry) => entry.visible).map((entry) => entry.item);
    if (items.length > 0 && !win.isDestroyed()) win.popupMenu(items);
  } catch (err) {
    error('context menu failed:', messageOf(err));
  }
}

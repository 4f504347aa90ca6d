// The page context menu of the main, mail, about and settings windows.

import type { LocalConfig, SettingsRecord } from '../../common/types';
import type { ImageAction } from '../../common/messages';
import type { ContextMenuParams, MenuItemSpec, ShellPage, ShellSession, ShellWindow } from '../platform/shell';
import { log, messageOf, pageText, warn } from '../core/log';
import { saveImageName } from '../../common/imageName';

const DOUBLE_OPEN_MS = 750;
const SEPARATOR_LABEL = '分隔符';

/** When a menu was last built for each window. */
const lastReload = new WeakMap<ShellWindow, number>();

interface MenuItem extends MenuItemSpec {
  visible: boolean;
}

/**
 * Shows the menu at the pointer. Windows other than the main one pass no
 * settings: the local configuration stands in for them.
 */
export function showContextMenu(
  win: ShellWindow,
  params: ContextMenuParams,
  settings: SettingsRecord | null,
  localConfig?: LocalConfig,
  /** The shared session's dictionary, for "添加到词典". */
  dictionary?: Pick<ShellSession, 'addWordToSpellCheckerDictionary'>,
): void {
  const config = settings ?? localConfig ?? null;
  const previous = lastReload.get(win);
  const now = Date.now();
  const doubleOpened = previous !== undefined && now - previous < DOUBLE_OPEN_MS;
  lastReload.set(win, now);

  const { page } = win;
  const isImage = params.mediaType === 'image';
  const imageAction = (action: ImageAction) => () => page.send('image-action', { action, src: params.srcURL });
  // Only the main window passes its settings, and only there do the image actions act.
  const saveImage = () => {
    if (settings) saveImageOf(page, params.srcURL);
  };
  const { canCopy, canCut, canPaste, canSelectAll } = params.editFlags;

  const items: MenuItem[] = [
    {
      id: 'gohome',
      label: '首页',
      visible: true,
      click: () => {
        const address = config?.startUrl;
        log('menu click', '首页', address);
        if (!address) return;
        page.loadURL(address).catch((err: unknown) => warn('home load failed:', address, messageOf(err)));
      },
    },
    { id: 'copyImageUrl', label: '复制图片链接', visible: isImage, click: imageAction('copyImageUrl') },
    { id: 'copyImageBase64', label: '复制图片BASE64编码', visible: isImage && doubleOpened, click: imageAction('copyImageBase64') },
    { id: 'saveImage', label: '保存图片', visible: isImage, click: saveImage },
    { id: 'separator1', label: SEPARATOR_LABEL, type: 'separator', visible: true },
    { id: 'copy', label: '复制', visible: true, enabled: canCopy, click: () => page.copy() },
    { id: 'cut', label: '剪切', visible: true, enabled: params.selectionText !== '' && canCut, click: () => page.cut() },
    { id: 'paste', label: '粘贴', visible: true, enabled: canPaste, click: () => page.paste() },
    { id: 'selectall', label: '全选', visible: params.isEditable, enabled: params.isEditable && canSelectAll, click: () => page.selectAll() },
    { id: 'separator', label: SEPARATOR_LABEL, type: 'separator', visible: true },
    { id: 'reload', label: '刷新', visible: true, click: () => page.reload() },
    { id: 'forceReload', label: '强制刷新', visible: doubleOpened, click: () => page.reloadIgnoringCache() },
    { id: 'inspect', label: '检查', visible: config?.hasDevtool === true && doubleOpened, click: () => page.openDevTools() },
  ];

  const shown = [...spellingItems(page, params, dictionary), ...items.filter((item) => item.visible).map(({ visible: _visible, ...item }) => item)];
  if (shown.length > 0 && !win.isDestroyed()) win.popupMenu(shown);
}

/** On a misspelled word only: the engine's suggestions, then "添加到词典", above the usual items. */
function spellingItems(page: ShellPage, params: ContextMenuParams, dictionary?: Pick<ShellSession, 'addWordToSpellCheckerDictionary'>): MenuItemSpec[] {
  const word = params.misspelledWord;
  if (!word) return [];
  const suggestions: MenuItemSpec[] = params.dictionarySuggestions.map((suggestion) => ({
    id: 'spellingSuggestion',
    label: suggestion,
    click: () => page.replaceMisspelling(suggestion),
  }));
  if (suggestions.length === 0) suggestions.push({ id: 'noSuggestion', label: '无拼写建议', enabled: false });
  return [
    ...suggestions,
    {
      id: 'addToDictionary',
      label: '添加到词典',
      enabled: dictionary !== undefined,
      click: () => {
        const added = dictionary?.addWordToSpellCheckerDictionary(word) ?? false;
        log('add to dictionary:', pageText(word), added);
      },
    },
    { id: 'spellingSeparator', label: SEPARATOR_LABEL, type: 'separator' },
  ];
}

/**
 * A web address is downloaded by the page's session under the derived name:
 * a link's download name counts for its own origin only, and a link to the
 * file host would replace the web client with the bare image. Images of the
 * document itself (data:, blob:) are saved by the page script's own link.
 */
function saveImageOf(page: ShellPage, src: string): void {
  let address: URL;
  try {
    address = new URL(src);
  } catch {
    warn('save image: not an address:', pageText(src));
    return;
  }
  if (address.protocol === 'http:' || address.protocol === 'https:') {
    const fileName = saveImageName(address, Date.now());
    log('save image:', pageText(address.href), pageText(fileName));
    page.downloadURL(address.href, fileName);
  } else {
    page.send('image-action', { action: 'saveImage', src });
  }
}

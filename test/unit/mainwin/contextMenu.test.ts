import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalConfig, SettingsRecord } from '../../../src/common/types';
import type { ContextMenuParams } from '../../../src/main/platform/shell';
import { showContextMenu } from '../../../src/main/mainwin/contextMenu';
import { createFakeShell, type FakeWindow } from '../../support/fakeShell';
import { captureLogs, type LogLines } from '../core/logCapture';

const SETTINGS_START = 'https://im.orvane.cn/pc/message';
const LOCAL_START = 'https://im.orvane.cn/pc/local';
const IMAGE_SRC = 'https://file.orvane.cn/file/a.png?sid=a.png';

const NO_FLAGS = { canCopy: false, canCut: false, canPaste: false, canSelectAll: false };
const ALL_FLAGS = { canCopy: true, canCut: true, canPaste: true, canSelectAll: true };

function params(overrides: Partial<ContextMenuParams> = {}): ContextMenuParams {
  return { x: 10, y: 10, selectionText: '', isEditable: false, editFlags: NO_FLAGS, mediaType: 'none', srcURL: '', ...overrides };
}

function settings(hasDevtool: boolean): SettingsRecord {
  return { startUrl: SETTINGS_START, hasDevtool } as SettingsRecord;
}

function localConfig(hasDevtool: boolean): LocalConfig {
  return { startUrl: LOCAL_START, hasDevtool } as LocalConfig;
}

let logs: LogLines;
let win: FakeWindow;

beforeEach(() => {
  logs = captureLogs();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000_000);
  win = createFakeShell().createWindow({ width: 800, height: 600 });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Opens the menu in the window and gives the items popped up, as "id" or "id(off)" when disabled. */
function open(
  target: FakeWindow,
  click: Partial<ContextMenuParams> = {},
  given: SettingsRecord | null = settings(false),
  local: LocalConfig = localConfig(false),
): string[] {
  const before = target.popups.length;
  showContextMenu(target, params(click), given, { localConfig: local });
  expect(target.popups.length).toBe(before + 1);
  return target.lastPopup!.map((item) => (item.enabled === false ? `${item.id}(off)` : String(item.id)));
}

function item(id: string) {
  const found = win.lastPopup?.find((entry) => entry.id === id);
  if (!found) throw new Error(`no item ${id}`);
  return found;
}

describe('showContextMenu: items of a single open', () => {
  it.each<{ name: string; click: Partial<ContextMenuParams>; ids: string[] }>([
    {
      name: 'plain text, nothing selected',
      click: {},
      ids: ['gohome', 'separator1', 'copy(off)', 'cut(off)', 'paste(off)', 'separator', 'reload'],
    },
    {
      name: 'plain text selected, page allows copy and cut',
      click: { selectionText: 'hello', editFlags: { ...NO_FLAGS, canCopy: true, canCut: true } },
      ids: ['gohome', 'separator1', 'copy', 'cut', 'paste(off)', 'separator', 'reload'],
    },
    {
      name: 'can cut but nothing selected keeps cut off',
      click: { editFlags: ALL_FLAGS },
      ids: ['gohome', 'separator1', 'copy', 'cut(off)', 'paste', 'separator', 'reload'],
    },
    {
      name: 'an image adds its address and save items before the first separator',
      click: { mediaType: 'image', srcURL: IMAGE_SRC },
      ids: ['gohome', 'copyImageUrl', 'saveImage', 'separator1', 'copy(off)', 'cut(off)', 'paste(off)', 'separator', 'reload'],
    },
    {
      name: 'an editable field adds select all',
      click: { isEditable: true, editFlags: { ...NO_FLAGS, canPaste: true, canSelectAll: true } },
      ids: ['gohome', 'separator1', 'copy(off)', 'cut(off)', 'paste', 'selectall', 'separator', 'reload'],
    },
    {
      name: 'an editable field that cannot select all shows select all disabled',
      click: { isEditable: true },
      ids: ['gohome', 'separator1', 'copy(off)', 'cut(off)', 'paste(off)', 'selectall(off)', 'separator', 'reload'],
    },
  ])('$name', ({ click, ids }) => {
    expect(open(win, click)).toEqual(ids);
  });

  it('labels separators "分隔符" and the rest as the user reads them', () => {
    open(win, { mediaType: 'image', isEditable: true });
    vi.advanceTimersByTime(100);
    open(win, { mediaType: 'image', isEditable: true }, settings(true));
    expect(win.lastPopup!.map((entry) => [entry.label, entry.type ?? 'normal'])).toEqual([
      ['首页', 'normal'],
      ['复制图片链接', 'normal'],
      ['复制图片BASE64编码', 'normal'],
      ['保存图片', 'normal'],
      ['分隔符', 'separator'],
      ['复制', 'normal'],
      ['剪切', 'normal'],
      ['粘贴', 'normal'],
      ['全选', 'normal'],
      ['分隔符', 'separator'],
      ['刷新', 'normal'],
      ['强制刷新', 'normal'],
      ['检查', 'normal'],
    ]);
  });
});

describe('showContextMenu: quick second open', () => {
  const HIDDEN = ['copyImageBase64', 'forceReload', 'inspect'];
  const hiddenShown = (ids: string[]) => ids.filter((id) => HIDDEN.includes(id));

  // Each step: ms since the previous open, and the hidden items that open shows.
  it.each<{ name: string; hasDevtool: boolean; click: Partial<ContextMenuParams>; steps: [number, string[]][] }>([
    { name: 'second within 750 ms shows force reload', hasDevtool: false, click: {}, steps: [[0, []], [749, ['forceReload']]] },
    { name: 'with hasDevtool it also shows inspect', hasDevtool: true, click: {}, steps: [[0, []], [100, ['forceReload', 'inspect']]] },
    {
      name: 'on an image it also shows the Base64 copy',
      hasDevtool: false,
      click: { mediaType: 'image', srcURL: IMAGE_SRC },
      steps: [[0, []], [100, ['copyImageBase64', 'forceReload']]],
    },
    { name: 'exactly 750 ms later is not quick', hasDevtool: true, click: {}, steps: [[0, []], [750, []]] },
    { name: 'a third open 750 ms after the second is short again', hasDevtool: true, click: {}, steps: [[0, []], [300, ['forceReload', 'inspect']], [750, []]] },
    { name: 'each open restarts the window', hasDevtool: false, click: {}, steps: [[0, []], [700, ['forceReload']], [700, ['forceReload']], [700, ['forceReload']]] },
  ])('$name', ({ hasDevtool, click, steps }) => {
    for (const [wait, expected] of steps) {
      vi.advanceTimersByTime(wait);
      expect(hiddenShown(open(win, click, settings(hasDevtool)))).toEqual(expected);
    }
  });

  it('is counted per window', () => {
    const other = createFakeShell().createWindow({ width: 400, height: 300 });
    open(win);
    vi.advanceTimersByTime(100);
    expect(open(other)).not.toContain('forceReload');
    vi.advanceTimersByTime(100);
    expect(open(win)).toContain('forceReload');
  });
});

describe('showContextMenu: actions', () => {
  it('image items send the image action with the source address to the window\'s page', () => {
    open(win, { mediaType: 'image', srcURL: IMAGE_SRC });
    vi.advanceTimersByTime(10);
    open(win, { mediaType: 'image', srcURL: IMAGE_SRC });
    for (const id of ['copyImageUrl', 'copyImageBase64', 'saveImage']) item(id).click!();
    expect(win.page.sent).toEqual([
      { channel: 'image-action', payload: { action: 'copyImageUrl', src: IMAGE_SRC } },
      { channel: 'image-action', payload: { action: 'copyImageBase64', src: IMAGE_SRC } },
      { channel: 'image-action', payload: { action: 'saveImage', src: IMAGE_SRC } },
    ]);
  });

  it.each([
    ['copy', 'copy'],
    ['cut', 'cut'],
    ['paste', 'paste'],
    ['selectall', 'selectAll'],
    ['reload', 'reload'],
    ['forceReload', 'reloadIgnoringCache'],
    ['inspect', 'openDevTools'],
  ])('%s runs the page\'s %s', (id, call) => {
    const click = { isEditable: true, selectionText: 'x', editFlags: ALL_FLAGS };
    open(win, click, settings(true));
    vi.advanceTimersByTime(10);
    open(win, click, settings(true));
    item(id).click!();
    expect(win.page.calls).toEqual([call]);
  });

  it('home loads the settings\' start address into the window and logs the click', () => {
    open(win, {}, settings(false));
    item('gohome').click!();
    expect(win.page.loads).toEqual([SETTINGS_START]);
    expect(logs.starting('menu click')).toEqual([`menu click 首页 ${SETTINGS_START}`]);
  });

  it('a home load that fails is logged', async () => {
    open(win);
    win.page.failNextLoad();
    item('gohome').click!();
    await vi.waitFor(() => expect(logs.errors.some((line) => line.includes('menu home load failed'))).toBe(true));
  });

  it('a click after the window is gone does nothing and does not throw', () => {
    open(win);
    win.destroy();
    expect(() => item('reload').click!()).not.toThrow();
    expect(win.page.calls).toEqual([]);
  });
});

describe('showContextMenu: without settings', () => {
  it('the local configuration gives the start address and hasDevtool', () => {
    open(win, {}, null, localConfig(true));
    vi.advanceTimersByTime(10);
    expect(open(win, {}, null, localConfig(true))).toContain('inspect');
    item('gohome').click!();
    expect(win.page.loads).toEqual([LOCAL_START]);
  });

  it('settings passed win over the local configuration', () => {
    open(win, {}, settings(false), localConfig(true));
    vi.advanceTimersByTime(10);
    expect(open(win, {}, settings(false), localConfig(true))).not.toContain('inspect');
    item('gohome').click!();
    expect(win.page.loads).toEqual([SETTINGS_START]);
  });
});

it('shows nothing in a destroyed window', () => {
  win.destroy();
  showContextMenu(win, params(), settings(false), { localConfig: localConfig(false) });
  expect(win.popups).toEqual([]);
  expect(logs.errors).toEqual([]);
});

/*
 * Checks which items the right-click menu offers and what a click on them does. Each test passes a
 * made-up click to showContextMenu with a fake window, reads the menu from the window's last
 * popup, and calls click handlers directly to see what the page was told to do. Only the clock is
 * faked: the menu depends on the time since the window's previous one, and a saved image may be
 * named after the current time. So both the order of openings and the time between them matter in
 * these tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalConfig, SettingsRecord } from '../../../src/common/types';
import type { ContextMenuParams } from '../../../src/main/platform/shell';
import { showContextMenu } from '../../../src/main/mainwin/contextMenu';
import { createFakeShell, type FakeWindow } from '../../support/fakeShell';
import { captureLogs, type LogLines } from '../core/logCapture';

let logs: LogLines;
beforeEach(() => {
  logs = captureLogs();
  // Only Date is replaced, and real timers keep running. Advancing the fake timers moves this
  // date, which is how the tests below let 749 or 750 ms pass.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(5_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The two records differ in both start address and hasDevtool, so a test can tell which of them
 * the menu used.
 */
const SETTINGS = { startUrl: 'https://im.orvane.cn/pc/message', hasDevtool: true } as SettingsRecord;
const LOCAL = { startUrl: 'https://im.orvane.cn/local', hasDevtool: false } as LocalConfig;
const IMAGE_SRC = 'https://file.orvane.cn/img/a.png';

/**
 * A click on plain text with nothing allowed. Overrides replace whole fields, so a test that
 * passes editFlags has to give all four flags.
 */
function params(overrides: Partial<ContextMenuParams> = {}): ContextMenuParams {
  return {
    x: 1, y: 1, selectionText: '', isEditable: false, mediaType: 'none', srcURL: '', misspelledWord: '', dictionarySuggestions: [],
    editFlags: { canCopy: false, canCut: false, canPaste: false, canSelectAll: false },
    ...overrides,
  };
}

function newWindow(): FakeWindow {
  return createFakeShell().createWindow({ width: 1, height: 1 });
}

/**
 * Both helpers read the newest menu of the window and throw if none was opened.
 */
const ids = (win: FakeWindow) => win.lastPopup!.map((item) => item.id);
const item = (win: FakeWindow, id: string) => win.lastPopup!.find((entry) => entry.id === id)!;

describe('showContextMenu', () => {
  it.each([
    { name: 'plain text', click: params(), ids: ['gohome', 'separator1', 'copy', 'cut', 'paste', 'separator', 'reload'] },
    { name: 'an image', click: params({ mediaType: 'image', srcURL: IMAGE_SRC }), ids: ['gohome', 'copyImageUrl', 'saveImage', 'separator1', 'copy', 'cut', 'paste', 'separator', 'reload'] },
    { name: 'an editable field', click: params({ isEditable: true }), ids: ['gohome', 'separator1', 'copy', 'cut', 'paste', 'selectall', 'separator', 'reload'] },
  ])('a first right-click on $name', ({ click, ids: expected }) => {
    const win = newWindow();
    showContextMenu(win, click, SETTINGS);
    expect(ids(win)).toEqual(expected);
    expect(item(win, 'separator1')).toMatchObject({ type: 'separator', label: '分隔符' });
  });

  // Copy follows its flag alone, while cut also needs selected text: in the second row both flags
  // are true and the selection is empty, so copy is enabled and cut is not. The third row shows
  // that a selection does not override a false flag.
  it.each([
    { flags: { canCopy: true, canCut: true, canPaste: true, canSelectAll: true }, selection: 'abc', enabled: { copy: true, cut: true, paste: true, selectall: true } },
    { flags: { canCopy: true, canCut: true, canPaste: false, canSelectAll: false }, selection: '', enabled: { copy: true, cut: false, paste: false, selectall: false } },
    { flags: { canCopy: false, canCut: false, canPaste: true, canSelectAll: true }, selection: 'abc', enabled: { copy: false, cut: false, paste: true, selectall: true } },
  ])('edit items follow the flags $flags with selection "$selection"', ({ flags, selection, enabled }) => {
    const win = newWindow();
    showContextMenu(win, params({ editFlags: flags, selectionText: selection, isEditable: true }), SETTINGS);
    // The id is passed as the message, so a failure names the item.
    for (const [id, on] of Object.entries(enabled)) expect(item(win, id).enabled, id).toBe(on);
  });

  it('a second open within 750 ms adds the hidden items; a third 750 ms later is short again', () => {
    const win = newWindow();
    const onImage = params({ mediaType: 'image', srcURL: IMAGE_SRC });
    showContextMenu(win, onImage, SETTINGS);
    // The limit is exclusive: after 749 ms the second menu is the long one, and 750 ms after that
    // one the third is short again.
    vi.advanceTimersByTime(749);
    showContextMenu(win, onImage, SETTINGS);
    expect(ids(win)).toEqual(['gohome', 'copyImageUrl', 'copyImageBase64', 'saveImage', 'separator1', 'copy', 'cut', 'paste', 'separator', 'reload', 'forceReload', 'inspect']);
    vi.advanceTimersByTime(750);
    showContextMenu(win, onImage, SETTINGS);
    expect(ids(win)).not.toContain('forceReload');
    // Each window keeps its own time.
    const other = newWindow();
    showContextMenu(other, params(), SETTINGS);
    expect(ids(other)).not.toContain('forceReload');
  });

  it('without settings the local configuration decides: its start address, no developer tools', () => {
    const win = newWindow();
    showContextMenu(win, params(), null, LOCAL);
    // The second opening brings the hidden items. Inspect belongs to them, so it can be missed
    // here only because hasDevtool is false, not because the menu is short.
    showContextMenu(win, params(), null, LOCAL);
    expect(ids(win)).toContain('forceReload');
    expect(ids(win)).not.toContain('inspect');
    item(win, 'gohome').click!();
    expect(win.page.loads).toEqual([LOCAL.startUrl]);
    expect(logs.starting('menu click')).toEqual([`menu click 首页 ${LOCAL.startUrl}`]);
  });

  it('actions act on the window the menu was opened in', () => {
    const win = newWindow();
    showContextMenu(win, params({ mediaType: 'image', srcURL: IMAGE_SRC, isEditable: true }), SETTINGS);
    // Opened twice with the clock standing still, since copyImageBase64, forceReload and inspect
    // appear only in the long menu.
    showContextMenu(win, params({ mediaType: 'image', srcURL: IMAGE_SRC, isEditable: true }), SETTINGS);
    // Calls the handlers directly, so it does not matter that the default flags leave the edit
    // items disabled.
    for (const id of ['copyImageUrl', 'copyImageBase64', 'saveImage', 'copy', 'cut', 'paste', 'selectall', 'reload', 'forceReload', 'inspect']) item(win, id).click!();
    expect(win.page.sent).toEqual([
      { channel: 'image-action', payload: { action: 'copyImageUrl', src: IMAGE_SRC } },
      { channel: 'image-action', payload: { action: 'copyImageBase64', src: IMAGE_SRC } },
    ]);
    // The address carries no file name in its query, so the name is the fake time, 5000000, with
    // .png.
    expect(win.page.downloads).toEqual([{ url: IMAGE_SRC, fileName: '5000000.png' }]);
    expect(win.page.calls).toEqual(['copy', 'cut', 'paste', 'selectAll', 'reload', 'reloadIgnoringCache', 'openDevTools']);
  });

  describe('"保存图片"', () => {
    // Saves an image from a fresh window and returns its page. Leaving settings out means
    // SETTINGS, but an explicit null stays null and stands for a window other than the main one.
    const save = (src: string, settings: SettingsRecord | null = SETTINGS) => {
      const win = newWindow();
      showContextMenu(win, params({ mediaType: 'image', srcURL: src }), settings, LOCAL);
      item(win, 'saveImage').click!();
      return win.page;
    };

    // The name comes from sid, then fileName, then fullFileName, skipping empty values, and is cut
    // down to a bare file name. ..%2F..%2F.bashrc decodes to ../../.bashrc; its folders go, then
    // the leading dot, leaving bashrc. %2F.. leaves nothing, so the time is used.
    it.each([
      ['sid first', 'https://file.orvane.cn/f?sid=a.png&fileName=b.png', 'a.png'],
      ['an empty sid skipped', 'http://file.orvane.cn/f?sid=&fileName=b.png&fullFileName=c.png', 'b.png'],
      ['fullFileName last', 'https://file.orvane.cn/f?fullFileName=%E5%9B%BE.jpg', '图.jpg'],
      ['none: the time', 'https://file.orvane.cn/img/a.png', '5000000.png'],
      ['folders dropped', 'https://file.orvane.cn/f?sid=..%2F..%2F.bashrc', 'bashrc'],
      ['Windows folders dropped', 'https://file.orvane.cn/f?fileName=C%3A%5Ctmp%5Cx.png', 'x.png'],
      ['nothing left: the time', 'https://file.orvane.cn/f?sid=%2F..', '5000000.png'],
    ])('downloads a web address through the page under its name: %s', (_name, src, fileName) => {
      const page = save(src);
      expect(page.downloads).toEqual([{ url: new URL(src).href, fileName }]);
      expect(page.sent).toEqual([]);
      expect(page.loads).toEqual([]);
    });

    it('leaves an image of the document itself to the page script', () => {
      // A blob: address has meaning only inside the document that made it, so the page script gets
      // the request and no download starts.
      const page = save('blob:https://im.orvane.cn/1b2c');
      expect(page.sent).toEqual([{ channel: 'image-action', payload: { action: 'saveImage', src: 'blob:https://im.orvane.cn/1b2c' } }]);
      expect(page.downloads).toEqual([]);
    });

    it('does nothing outside the main window', () => {
      const page = save(IMAGE_SRC, null);
      expect([page.downloads, page.sent]).toEqual([[], []]);
    });
  });

  it('a destroyed window gets no menu', () => {
    const win = newWindow();
    win.destroy();
    // The window can be gone by the time the click arrives, so the call must return quietly and
    // open no popup.
    expect(() => showContextMenu(win, params(), SETTINGS)).not.toThrow();
    expect(win.popups).toEqual([]);
  });
});

describe('spelling items', () => {
  it('lead the menu on a misspelled word: suggestions replace it, "添加到词典" adds it; the usual items follow unchanged', () => {
    const shell = createFakeShell();
    const win = shell.createWindow({ width: 1, height: 1 });
    // The session is passed as the fifth argument because the word is added to its dictionary and
    // not to the page.
    showContextMenu(win, params({ isEditable: true, misspelledWord: 'tomorow', dictionarySuggestions: ['tomorrow', 'morrow'] }), SETTINGS, LOCAL, shell.session);
    expect(win.lastPopup!.map((entry) => entry.label)).toEqual(['tomorrow', 'morrow', '添加到词典', '分隔符', '首页', '分隔符', '复制', '剪切', '粘贴', '全选', '分隔符', '刷新']);
    win.lastPopup![0].click!();
    expect(win.page.replacements).toEqual(['tomorrow']);
    win.lastPopup!.find((entry) => entry.label === '添加到词典')!.click!();
    // The word as typed goes into the dictionary, not the suggestion chosen just before.
    expect(shell.session.dictionaryWords).toEqual(['tomorow']);
  });

  it('say so when the engine has no suggestion', () => {
    const shell = createFakeShell();
    const win = shell.createWindow({ width: 1, height: 1 });
    showContextMenu(win, params({ isEditable: true, misspelledWord: 'qzxv' }), SETTINGS, LOCAL, shell.session);
    // The notice is a disabled item, so it cannot be clicked, and adding the word is still offered
    // right below it.
    expect(win.lastPopup!.slice(0, 2)).toMatchObject([{ label: '无拼写建议', enabled: false }, { label: '添加到词典' }]);
  });
});

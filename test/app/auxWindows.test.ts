// The settings, about and mail windows of the whole application on the browser
// shell against the demo service: what the user does in them and what follows.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Havelin } from '../../src/main/core/havelin';
import { settingsFilePath } from '../../src/main/core/settingsStore';
import { checkUpdate } from '../../src/main/windows/checkUpdate';
import type { UpdateAnswer } from '../../tools/demo-service/index';
import { runAppOnBrowserShell } from '../../tools/browser-shell/runApp';
import { loopbackRules } from '../../tools/browser-shell/index';
import type { BrowserShellWindow } from '../../tools/browser-shell/windows';
import packageJson from '../../package.json';
import { drawsRealGlyphs, saveScreenshot } from '../support/screenshot';
import { until } from '../support/until';
import { captureLogs } from '../unit/core/logCapture';
import { mainWindowAtStart, onElectronShell, startAppUnderTest, PROJECT, shellWindowOf, type AppUnderTest } from './appHarness';

/**
 * One running application serves the whole file, so the tests depend on each other's order: the
 * combination and the flicker switch saved in the settings tests are what the last describe reads
 * back, and a window one test leaves open is the one the next test finds.
 */
let app: AppUnderTest;
let havelin: Havelin;
let mainPage: Page;

// The main page is taken only once the main window shows the start address, since the mail tests
// later click an element of that loaded page.
beforeAll(async () => {
  app = await startAppUnderTest();
  havelin = app.app!;
  const mainWin = await mainWindowAtStart(app);
  mainPage = await app.shell.playwrightPage(mainWin);
});

// When the start itself failed, app is still undefined; startAppUnderTest has then already ended
// what it had begun, so there is nothing left to stop here.
afterAll(async () => {
  await app?.stopAll();
});

/**
 * The title compared is the one the window was created with, not the document's title. Destroyed
 * windows are dropped so that a window closed by an earlier test never counts as a second one.
 */
const windowsTitled = (title: string) => app.shell.windows.filter((win) => win.options.title === title && !win.isDestroyed());

/**
 * Goes through the tray as a user does. With the settings window already open, the same click
 * leads to that window again, so a test may call this whether or not the one before closed its
 * window.
 */
async function openSettings(): Promise<{ win: BrowserShellWindow; page: Page }> {
  expect(app.shell.desktop.tray!.clickMenuItem('设置')).toBe(true);
  const win = await until('settings window shown', () => {
    const open = shellWindowOf(app, havelin.$settingWin);
    return open?.isVisible() ? open : null;
  });
  const page = await app.shell.playwrightPage(win);
  // The window can be visible before its fields are filled. The first text field turning non-empty
  // is the sign that the settings have arrived, which means that setting must hold some text in
  // every test that opens the window.
  await until('settings shown', async () => (await page.locator('hv-textbox').first().locator('input').inputValue()) !== '');
  return { win, page };
}

/**
 * The text is matched as a substring of the custom element, and the click goes to the real button
 * inside it, whose enabled state Playwright can wait for.
 */
const settingsButton = (page: Page, text: string) => page.locator('hv-button').filter({ hasText: text }).locator('button');

describe('settings window', () => {
  it('opens from the tray at 360 × 600 titled "设置", and once only', async () => {
    const { win, page } = await openSettings();
    expect(win.options).toMatchObject({ title: '设置', width: 360, height: 600, resizable: true });
    expect(await page.title()).toBe('设置');
    // Clicked while the window is still open: the list must hold the very same window object and
    // no other. The window is left open, and the next test works in it.
    app.shell.desktop.tray!.clickMenuItem('设置');
    expect(windowsTitled('设置')).toEqual([win]);
    expect(await drawsRealGlyphs(page, '截图新消息闪烁保存设置')).toBe(true);
    await saveScreenshot(app.shell, win, 'settings-window');
  });

  it('a save writes the whole record in the file format, and the shortcut, the tray menu and the update check follow at once', async () => {
    const { page } = await openSettings();
    const keys = page.locator('hv-keybinding input');
    await keys.focus();
    // The modifiers are held one after the other while the last key is pressed, so the field sees
    // the combination grow as under a real hand. The result is stored as the list Control, Shift,
    // K and registered as Control+Shift+K.
    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    await page.keyboard.press('k');
    await page.keyboard.up('Shift');
    await page.keyboard.up('Control');
    await keys.blur();
    // A click flips the switch, so the false expected below holds only because the setting is on
    // until this point.
    await page.getByRole('switch', { name: '新消息闪烁', exact: true }).click();
    // Counted before the save, so that the wait at the end is met only by a request made after it
    // and not by one from the start of the application.
    const checksBefore = app.service.updateRequests.length;
    await settingsButton(page, '保存设置').click();
    await until('settings window closed', () => havelin.$settingWin === null);

    const text = fs.readFileSync(settingsFilePath(app.shell), 'utf8');
    // Compares the raw text, not the parsed value: the file is the record in memory with an indent
    // of two spaces, and memory already holds the new values once the window has closed.
    expect(text).toBe(JSON.stringify(havelin.setting, null, 2));
    const stored = JSON.parse(text);
    expect(stored.keymap['screenshots-capture']).toEqual(['Control', 'Shift', 'K']);
    expect(stored.enableFlicker).toBe(false);
    // Parsing keeps the order of the keys, so this pins the order in which the first nine are
    // written; further keys may follow them.
    expect(Object.keys(stored).slice(0, 9)).toEqual([
      'autoupdate', 'enableCapture', 'enableFlicker', 'keymap', 'startonboot', 'quitonclose', 'notifyAutoClose', 'downloadpath', 'downloadpromote',
    ]);
    const { desktop } = app.shell;
    // Exact equality rather than a lookup: the combination registered before the save must be
    // gone, not merely joined by the new one.
    expect([...desktop.shortcuts.keys()]).toEqual(['Control+Shift+K']);
    expect(desktop.tray!.menu.map((item) => item.label)).toContain('屏幕截图(Control+Shift+K)');
    await until('quiet update check after the save', () => app.service.updateRequests.length > checksBefore);
  });

  // Electron throws on keys that make no accelerator and returns false for keys another program holds.
  it.each([
    ['keys that make no accelerator', 'Control+Alt', ['Control', 'Alt'], async (page: Page) => {
      // Only modifiers go down and up again, with no ordinary key between them. The field still
      // records Control and Alt, which is a combination that cannot be registered.
      await page.keyboard.down('Control');
      await page.keyboard.down('Alt');
      await page.keyboard.up('Alt');
      await page.keyboard.up('Control');
    }],
    ['keys another program holds', 'Control+Shift+J', ['Control', 'Shift', 'J'], (page: Page) => page.keyboard.press('Control+Shift+J')],
  ])('a shortcut the system cannot register (%s) is saved with the rest, and the window stays to say so', async (_case, accelerator, stored, typeKeys) => {
    // Marks the combination as held by another program. Only the second row types it; the first
    // row fails because of its keys alone.
    app.shell.desktop.takenShortcuts.add('Control+Shift+J');
    const { win, page } = await openSettings();
    const keys = page.locator('hv-keybinding input');
    await keys.focus();
    await typeKeys(page);
    await keys.blur();
    // Each row flips this switch again, so the value differs from row to row. That is why the file
    // is compared below with the setting in memory and not with a fixed true or false.
    await page.getByRole('switch', { name: '开机启动', exact: true }).click();
    await settingsButton(page, '保存设置').click();
    const alert = page.getByRole('alert');
    await until('refusal shown', () => alert.isVisible());
    expect(await alert.textContent()).toBe(`设置已保存，但快捷键 ${accelerator} 无法注册（可能已被其他程序占用），请换一个组合。`);
    await saveScreenshot(app.shell, win, 'settings-window-shortcut-refused');
    const file = JSON.parse(fs.readFileSync(settingsFilePath(app.shell), 'utf8'));
    // The refused combination is written to the file all the same, together with the other change;
    // only its registration fails.
    expect([file.keymap['screenshots-capture'], file.startonboot]).toEqual([stored, havelin.setting.startonboot]);
    expect(app.shell.desktop.shortcuts.has(accelerator)).toBe(false);
    expect(win.isDestroyed()).toBe(false);

    // Another combination: it works, and the window closes as after any save.
    await keys.focus();
    // Both rows end on this combination, which puts the stored shortcut back to Control, Shift, K.
    // The last describe expects exactly that in the file.
    await page.keyboard.press('Control+Shift+K');
    await keys.blur();
    await settingsButton(page, '保存设置').click();
    await until('settings window closed', () => havelin.$settingWin === null);
    expect([...app.shell.desktop.shortcuts.keys()]).toEqual(['Control+Shift+K']);
  });

  it('"更改目录" then "打开目录" opens the chosen folder before saving; closing discards it', async () => {
    const chosen = fs.mkdtempSync(path.join(app.home, 'chosen-'));
    const { win, page } = await openSettings();
    const { desktop } = app.shell;
    // The answer is queued before the click, because the dialog takes it as soon as the page asks
    // for a folder.
    desktop.answerNextOpenDialog([chosen]);
    await settingsButton(page, '更改目录').click();
    const folderField = page.locator('hv-textbox').filter({ hasText: '下载目录' }).locator('input');
    await until('chosen folder shown', async () => (await folderField.inputValue()) === chosen);
    await settingsButton(page, '打开目录').click();
    await until('folder opened', () => desktop.openedPaths.includes(chosen));
    win.close();
    await until('settings window closed', () => havelin.$settingWin === null);
    // Until a save, the chosen folder lives in the page alone: the open button used it above, yet
    // the setting in memory never took it.
    expect(havelin.setting.downloadpath).not.toBe(chosen);
  });

  it('a folder chosen once its window has closed is answered to nobody; the window opens again and works', async () => {
    const logs = captureLogs();
    const { desktop } = app.shell;
    // This placeholder takes no parameter, so its length is 0, while the resolve function of a
    // promise has length 1. The wait below reads that length to tell that the dialog was really
    // asked for and that answer now settles it.
    let answer: (paths: string[] | null) => void = () => undefined;
    // Replaces the dialogs so that the folder dialog stays open until the test calls answer, which
    // leaves time to close the window first.
    desktop.useDialogs({
      openDialog: () => new Promise((resolve) => (answer = resolve)),
      messageBox: async () => null,
      saveDialog: async () => null,
      closeAll: () => undefined,
    });
    try {
      const { win, page } = await openSettings();
      await settingsButton(page, '更改目录').click();
      await until('folder dialog open', () => desktop.openDialogs.length > 0 && answer.length === 1);
      win.close();
      await until('settings window closed', () => havelin.$settingWin === null);
      // A message to the gone page does nothing, as Electron's destroyed contents throw.
      win.page.send('ready', null);
      answer([fs.mkdtempSync(path.join(app.home, 'late-'))]);
      // On the Electron shell, replying to the destroyed page fails and is logged, so the test
      // waits for that line. Otherwise it could come in during the second half of the test.
      if (onElectronShell) await until('reply given up', () => logs.starting('reply not delivered: setting-folder').length > 0);
    } finally {
      // Takes the replaced dialogs away, also after a failure, so that the queued answer used
      // below is served again.
      desktop.useDialogs(null);
    }
    const chosen = fs.mkdtempSync(path.join(app.home, 'again-'));
    const { win, page } = await openSettings();
    desktop.answerNextOpenDialog([chosen]);
    await settingsButton(page, '更改目录').click();
    const folderField = page.locator('hv-textbox').filter({ hasText: '下载目录' }).locator('input');
    await until('chosen folder shown', async () => (await folderField.inputValue()) === chosen);
    // The logs were captured from the start of the test, so this covers both the late answer and
    // the second round. The undelivered reply is the one error line allowed.
    expect(logs.errors.filter((line) => !line.startsWith('reply not delivered: setting-folder'))).toEqual([]);
    win.close();
    await until('settings window closed', () => havelin.$settingWin === null);
  });

  it('a failed write keeps the window open and shows the file and the reason', async () => {
    const file = settingsFilePath(app.shell);
    // The text is kept because later tests need the saved settings: the failed write is provoked
    // by removing the real file.
    const kept = fs.readFileSync(file, 'utf8');
    // Even for root, nothing can be renamed over a folder that holds something.
    fs.rmSync(file);
    // Creates a folder at the settings file's own path, with another folder inside it, so the path
    // is taken and not empty.
    fs.mkdirSync(path.join(file, 'in-the-way'), { recursive: true });
    try {
      const { win, page } = await openSettings();
      await settingsButton(page, '保存设置').click();
      const alert = page.getByRole('alert');
      await until('failure shown', () => alert.isVisible());
      // Only the beginning is compared, since the reason after the last colon comes from the
      // system.
      expect(await alert.textContent()).toContain(`设置保存失败：${file}：`);
      expect(win.isDestroyed()).toBe(false);
      await saveScreenshot(app.shell, win, 'settings-window-save-failed');
      win.close();
      await until('settings window closed', () => havelin.$settingWin === null);
    } finally {
      // The path is a folder by now, hence the recursive removal. Force covers a failure before
      // the folder was made, and the kept text is written back in either case.
      fs.rmSync(file, { recursive: true, force: true });
      fs.writeFileSync(file, kept);
    }
  });
});

describe('about window and update check', () => {
  it('opens from the tray at 360 × 400 titled "关于"; the link opens the homepage; a second open brings it forward', async () => {
    expect(app.shell.desktop.tray!.clickMenuItem('关于')).toBe(true);
    const win = await until('about window shown', () => {
      const open = shellWindowOf(app, havelin.$aboutWin);
      return open?.isVisible() ? open : null;
    });
    expect(win.options).toMatchObject({ title: '关于', width: 360, height: 400, resizable: false });
    const page = await app.shell.playwrightPage(win);
    expect(await page.locator('h1').textContent()).toBe(`Orvane ${packageJson.version}`);
    await page.getByText(packageJson.homepage).click();
    await until('homepage in the browser', () => app.shell.desktop.openedExternal.includes(packageJson.homepage));
    expect(await drawsRealGlyphs(page, '检查更新沟通协作创造价值')).toBe(true);
    await saveScreenshot(app.shell, win, 'about-window');

    // The flag is cleared by hand, so that finding it true afterwards can only come from the
    // second open. The window stays open for the next two tests, which take their page from it.
    win.focused = false;
    havelin.showAboutWin();
    expect(windowsTitled('关于')).toEqual([win]);
    expect(win.focused).toBe(true);
  });

  it('the about page and the tray open the folder of the log file, which holds the run\'s lines', async () => {
    const folder = path.join(app.userData, 'logs');
    const page = await app.shell.playwrightPage(shellWindowOf(app, havelin.$aboutWin)!);
    const opened = app.shell.desktop.openedPaths.length;
    await page.getByText('打开日志目录').click();
    // Waiting for the first opening before using the tray keeps the two apart: the slice then
    // holds one entry from the page and one from the tray, both the same folder.
    await until('log folder opened from the about page', () => app.shell.desktop.openedPaths.length === opened + 1);
    expect(app.shell.desktop.tray!.clickMenuItem('打开日志目录')).toBe(true);
    expect(app.shell.desktop.openedPaths.slice(opened)).toEqual([folder, folder]);
    const text = fs.readFileSync(path.join(folder, 'tessaro.log'), 'utf8');
    expect(text).toContain('[kz] Starting Havelin...');
    expect(text).toContain(`load startUrl: ${app.startUrl}`);
  });

  it('"检查更新" shows that a check runs and takes no second press until its dialog on the main window is answered', async () => {
    const page = await app.shell.playwrightPage(shellWindowOf(app, havelin.$aboutWin)!);
    const { desktop } = app.shell;
    // The service answers with the application's own version, so the check ends in the dialog
    // saying that no update is needed.
    app.service.setUpdateAnswer({ ver: packageJson.version, desc: '', download: '' });
    const asked = app.service.updateRequests.length;
    const shown = desktop.messageBoxes.length;
    // The person takes their time with the dialog.
    let answer = () => undefined as void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Bound because the method is called below without its object.
    const showMessageBox = desktop.showMessageBox.bind(desktop);
    // The original runs at once, so the box is recorded and the wait for it succeeds, but its
    // result is held back until answer is called. For the application the dialog stays open that
    // long.
    desktop.showMessageBox = async (parent, options) => {
      const result = showMessageBox(parent, options);
      await answered;
      return result;
    };
    try {
      const check = page.locator('hv-button#check button');
      const label = async () => (await page.locator('hv-button#check').textContent())?.trim();
      await until('button ready', () => check.isEnabled());
      await check.click();
      await until('check shown running', async () => (await check.isDisabled()) && (await label()) === '正在检查…');
      await until('dialog up', () => desktop.messageBoxes.length === shown + 1);
      // Force skips Playwright's wait for an enabled button, which would otherwise last until its
      // timeout here. The single request and single box expected below show that this press
      // started nothing.
      await check.click({ force: true });
      await saveScreenshot(app.shell, shellWindowOf(app, havelin.$aboutWin)!, 'about-window-checking');
      answer();
      await until('button back', async () => (await check.isEnabled()) && (await label()) === '检查更新');
      expect(app.service.updateRequests.slice(asked)).toEqual([`?a=getversion&os=linux&arch=${process.arch}`]);
      expect(desktop.messageBoxes.slice(shown).map((box) => [box.parent, box.options.message])).toEqual([[shellWindowOf(app, havelin.$mainWin), '已是最新版本，无需更新！']]);
    } finally {
      desktop.showMessageBox = showMessageBox;
      // Calling it again after a normal run does nothing. If a step above failed first, it
      // releases the waiting check so that it does not hang on into later tests.
      answer();
    }
  });

  const own = packageJson.version;
  // The address rides along with the expected box but is no part of it; the test splits it off and
  // compares it with what was opened in the browser.
  const newer = (download: string) => ({
    type: 'question',
    title: '版本更新:99.0.0',
    message: '已有新版本更新，是否立即前往下载最新安装包？\n更新内容:\n修复了若干问题',
    buttons: ['是', '否'],
    cancelId: 1,
    download,
  });
  const latest = (ver: string) => ({ type: 'info', title: `版本更新:${ver}`, message: '已是最新版本，无需更新！', buttons: ['确定'] });
  const failed = { type: 'error', title: '错误', message: '无法获取版本信息，请检查网络。', buttons: ['确定'] };
  // The table is built while the tests are collected, before the application and the service
  // exist. So answer is a function that receives the address later, and 'newer' is a marker
  // resolved inside the test. Null means that no box may appear. A reply with status 200 but no
  // usable version counts as up to date: the manual check then names the application's own
  // version.
  const cases: { reply: string; answer: (download: string) => UpdateAnswer; silent: unknown; manual: unknown }[] = [
    { reply: 'newer', answer: (download) => ({ ver: '99.0.0', desc: '修复了若干问题', download }), silent: 'newer', manual: 'newer' },
    { reply: 'equal', answer: () => ({ ver: own, desc: '', download: '' }), silent: null, manual: latest(own) },
    { reply: 'lower', answer: () => ({ ver: '1.2.0', desc: '', download: '' }), silent: null, manual: latest('1.2.0') },
    { reply: 'not a semantic version', answer: () => ({ ver: '1.9', desc: '', download: '' }), silent: null, manual: failed },
    { reply: 'not JSON', answer: () => ({ status: 200, body: '<html>维护中</html>' }), silent: null, manual: latest(own) },
    { reply: 'no ver', answer: () => ({ status: 200, body: '{"desc":"x"}' }), silent: null, manual: latest(own) },
    { reply: 'an HTTP error', answer: () => ({ status: 502, body: 'bad gateway' }), silent: null, manual: failed },
    { reply: 'no answer', answer: () => ({ hang: true }), silent: null, manual: failed },
  ];

  it.each(cases)('reply $reply: the silent and the manual check', async ({ answer, silent, manual }) => {
    const { desktop } = app.shell;
    const download = `${app.service.origin('im')}/download/tessaro-99.deb`;
    app.service.setUpdateAnswer(answer(download));
    // Both checks run against the same answer, the silent one first. The counts are taken anew in
    // each round, so the boxes of one check are never charged to the other.
    for (const [isManual, expected] of [[false, silent], [true, manual]] as const) {
      const shown = desktop.messageBoxes.length;
      const opened = desktop.openedExternal.length;
      // "是" on the question, when there is one.
      if (expected !== null) desktop.answerNextMessageBox(0);
      // The short limit is what ends the row whose service never answers; without it, both rounds
      // would wait for the check's usual time.
      await checkUpdate(havelin, isManual, { timeoutMs: 1500 });
      const boxes = desktop.messageBoxes.slice(shown);
      if (expected === null) {
        expect(boxes).toEqual([]);
        continue;
      }
      expect(boxes).toHaveLength(1);
      expect(boxes[0].parent).toBe(shellWindowOf(app, havelin.$mainWin));
      if (expected === 'newer') {
        const { download: address, ...box } = newer(download);
        expect(boxes[0].options).toMatchObject(box);
        // Answer 0 was the yes button, so exactly the address from the service is opened, once.
        expect(desktop.openedExternal.slice(opened)).toEqual([address]);
      } else {
        expect(boxes[0].options).toMatchObject(expected as object);
        expect(desktop.openedExternal.slice(opened)).toEqual([]);
      }
    }
  });

  // The version is newer in each row, so the address alone makes the check fail. An empty address
  // counts as unusable too.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', ''])('a newer version whose download is not a web address (%j) is a failed check, with no question asked', async (download) => {
    const { desktop } = app.shell;
    app.service.setUpdateAnswer({ ver: '99.0.0', desc: '', download });
    const opened = desktop.openedExternal.length;
    // Taken once for both checks: the slice must be empty after the silent one and hold exactly
    // one failure box after the manual one.
    const shown = desktop.messageBoxes.length;
    await checkUpdate(havelin, false);
    expect(desktop.messageBoxes.slice(shown)).toEqual([]);
    await checkUpdate(havelin, true);
    expect(desktop.messageBoxes.slice(shown).map((box) => box.options)).toMatchObject([failed]);
    expect(desktop.openedExternal.slice(opened)).toEqual([]);
  });
});

describe('mail window', () => {
  // Set by the first test and used by the second, which needs the window still open.
  let mailWin: BrowserShellWindow;

  it('the mail entry opens "Postrel" at 980 × 640, signed in with the cookies of the service domain only', async () => {
    // A cookie of a host below the service domain, which the mail app must not get.
    await app.shell.session.setCookie({ url: app.service.origin('im'), name: 'kz_sub', value: 'im-only', domain: `.im${app.service.suffix}`, path: '/' });
    await mainPage.locator('#mail-entry').click();
    mailWin = await until('mail window shown', () => {
      const open = shellWindowOf(app, havelin.$emailWin);
      return open?.isVisible() ? open : null;
    });
    expect(mailWin.options).toMatchObject({ title: 'Postrel', width: 980, height: 640, minWidth: 720, minHeight: 450, resizable: true });
    const page = await app.shell.playwrightPage(mailWin);
    await until('mail app', async () => (await page.locator('#cookies').count()) > 0);
    const cookies = await page.locator('li.cookie').allTextContents();
    expect(cookies).toContain('kz_token=demo-10086');
    expect(cookies.some((cookie) => cookie.startsWith('kz_sub='))).toBe(false);
    // The zoom is set from outside the page and may come after the content, so it is polled. Level
    // 0 with both limits at 1 means normal size with no room to zoom.
    await until('zoom locked', async () => {
      const zoom = await page.evaluate(() => (window as unknown as { __kzShellZoom?: unknown }).__kzShellZoom);
      return JSON.stringify(zoom) === JSON.stringify({ level: 0, limits: [1, 1] });
    });
    // Nothing of the main window's bridge reaches the remote page.
    expect(await page.evaluate(() => 'electron' in window || 'kzBridge' in window)).toBe(false);
    await saveScreenshot(app.shell, mailWin, 'mail-window');
  });

  it('a second open-mail request with another address only brings the window forward', async () => {
    const first = mailWin.page.getURL();
    // Cleared first, so that a true value afterwards shows the request did bring the window
    // forward. The unchanged address shows that the other user's link was not loaded.
    mailWin.focused = false;
    havelin.showEmailWin(`${app.service.origin('mail')}/mail/?user=other`);
    expect(windowsTitled('Postrel')).toEqual([mailWin]);
    expect(mailWin.focused).toBe(true);
    expect(mailWin.page.getURL()).toBe(first);
  });
});

describe('a later start', () => {
  it('reads the saved settings back', async () => {
    // Ends the application alone; stopAll would also remove the folders the second start has to
    // read. No test that needs the first application can follow this one.
    await app.stop();
    const again = await runAppOnBrowserShell({
      headless: true,
      appPath: PROJECT,
      cwd: app.workFolder,
      folders: { home: app.home, appData: app.configHome, userData: app.userData, downloads: path.join(app.home, 'Downloads') },
      hostResolverRules: loopbackRules(app.service.suffix),
    });
    try {
      // The settings are looked at only after the start has finished. The values come from the
      // file alone, as this is a new application on the old folders: the shortcut typed above and
      // the flicker switch turned off once.
      await again.app!.started;
      expect(again.app!.setting.keymap['screenshots-capture']).toEqual(['Control', 'Shift', 'K']);
      expect(again.app!.setting.enableFlicker).toBe(false);
    } finally {
      // Stopped here because afterAll knows only the first application and would remove the
      // folders under this one.
      await again.stop();
    }
  });
});

// Downloads on the real engine against the demo service's file host: the web
// client's file links, the download window following them, the list file,
// the save options and drag-out into the home folder.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Havelin } from '../../src/main/core/havelin';
import { FILE_LINK_WINDOW_MS } from '../../src/preload/mainWin/fileLinks';
import { demoFileBytes } from '../../tools/demo-service/fileHost';
import type { BrowserShellWindow } from '../../tools/browser-shell/windows';
import { drawsRealGlyphs, saveScreenshot } from '../support/screenshot';
import { until } from '../support/until';
import { mainWindowAtStart, startAppUnderTest, shellWindowOf, type AppUnderTest } from './appHarness';

/**
 * One application instance serves the whole run, and tests build on what earlier ones left behind:
 * saved files, rows, stored entries and settings. Their order matters, and a test picked out by
 * itself may lack the state it starts from.
 */
let app: AppUnderTest;
let havelin: Havelin;
let mainWin: BrowserShellWindow;
let mainPage: Page;
/**
 * Assigned by the first test rather than in beforeAll, because that test opens the window from the
 * tray menu. Whatever goes through rows() or rowNamed() needs it to have run.
 */
let downloadWin: BrowserShellWindow;
let downloadPage: Page;
/** Where this run put its drag-out markers. */
let markerFolder = '';

/**
 * Only the fields these tests read. The parsed JSON is cast to this shape without being checked.
 */
interface StoredEntry {
  clientId: string;
  file: { name: string; state: string; path: string; isStop: boolean; body?: string };
}

/**
 * Reads the file afresh on each call, so it can be polled. Before the application has written it,
 * the result is an empty list instead of an error.
 */
function listFile(): StoredEntry[] {
  const file = path.join(app.userData, 'filelist.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as StoredEntry[]) : [];
}

/**
 * With no arguments this is the folder itself, which the fallback test uses to put the setting
 * back.
 */
function downloadsFolder(...parts: string[]): string {
  return path.join(app.home, 'Downloads', ...parts);
}

/** The rows of the download window, newest first, as a person reads them. */
function rows(): Promise<{ id: string; name: string; state: string; bar: boolean }[]> {
  // The callback runs inside the page, so it can return only plain data and can use nothing from
  // this module. A missing element gives an empty string rather than an error, which lets a poll
  // see a half-built row and try again. A progress element marks a row as still running.
  return downloadPage.$$eval('.row', (elements) =>
    elements.map((row) => ({
      id: (row as HTMLElement).dataset.clientId ?? '',
      name: row.querySelector('.name')?.textContent ?? '',
      state: row.querySelector('.state')?.textContent ?? '',
      bar: row.querySelector('progress') !== null,
    })),
  );
}

/**
 * The name cell holds the file name, a space and the size, as in "slow.bin 1024.00 K". The added
 * space makes the whole file name match, not just its beginning. With several matches the newest
 * row wins, and with none the result is undefined, so polling callers use optional chaining.
 */
async function rowNamed(text: string) {
  return (await rows()).find((row) => row.name.startsWith(`${text} `));
}

function webClientNotices(): Promise<string[]> {
  return mainPage.locator('#download-notice-list li').allTextContents();
}

function bodies(): string[] {
  return app.shell.desktop.notifications.map((notification) => notification.options.body);
}

// Each wait covers something the tests use straight away: the page, its integration object, the
// download listeners and the folder watcher. If one of them fails, the application already started
// is stopped before the error goes on.
beforeAll(async () => {
  app = await startAppUnderTest({ platform: 'linux', localConfig: { dragDownload: true } });
  try {
    // The folder a marker is dropped into exists long before, as on a desktop: a folder made and
    // filled at once may be filled before the watcher watches it.
    fs.mkdirSync(path.join(app.home, 'Desktop'), { recursive: true });
    havelin = app.app!;
    mainWin = await mainWindowAtStart(app);
    mainPage = await app.shell.playwrightPage(mainWin);
    await until('web client integration', () => mainPage.evaluate(() => 'electron' in window));
    // The count has to be exactly two. If the application registers another listener, this
    // condition is no longer met and the whole run stops here.
    await until('download options applied', () => havelin.downloadListeners.length === 2);
    // A marker dropped before the home folder is watched is not seen, on a loaded machine too.
    await havelin.dragOut?.watcher?.ready;
  } catch (err) {
    await app.stopAll();
    throw err;
  }
});

// The optional call covers a start that threw before app was assigned.
afterAll(async () => {
  await app?.stopAll();
});

describe('downloads of the web client', () => {
  it('a file link: notices to the web client, rows that follow the progress, the taskbar progress, the notification and the list file', async () => {
    expect(app.shell.tray!.clickMenuItem('下载')).toBe(true);
    downloadWin = await until('download window', () => shellWindowOf(app, havelin.$downloadWin));
    downloadPage = await app.shell.playwrightPage(downloadWin);
    await until('download window shown', () => downloadWin.isVisible());
    // Holds only while nothing has been downloaded, so this check has to stay ahead of the first
    // click on a file link.
    expect(await downloadPage.locator('.empty').textContent()).toBe('没有下载任务。');

    await mainPage.click('#file-slow');
    // A running row shows received and total size, for example "slow.bin 96.00 K/1024.00 K". The
    // total is 1048576 bytes / 1024 = 1024.00, still given in K. Requiring the bar as well rules
    // out a row that has already finished.
    const running = await until('a running row', async () => (await rows()).find((row) => row.bar && /slow\.bin [\d.]+ [BKM]\/1024\.00 K$/.test(row.name)));
    await until('taskbar progress', () => mainWin.progress > 0 && mainWin.progress <= 1);
    await saveScreenshot(app.shell, downloadWin, 'download-window-running');

    await until('finished row', async () => (await rowNamed('slow.bin'))?.state === '下载完成');
    // The same id shows that the running row was updated in place and not replaced. Its name cell
    // has dropped the received part and keeps just the total.
    expect(await rowNamed('slow.bin')).toMatchObject({ id: running.id, name: 'slow.bin 1024.00 K', bar: false });
    // A negative value is how Electron is told to take the taskbar progress away, so zero would
    // not be enough here.
    expect(mainWin.progress).toBeLessThan(0);
    await until('completion notification', () => bodies().includes('slow.bin下载完成'));
    const saved = downloadsFolder('slow.bin');
    expect(fs.readFileSync(saved).equals(demoFileBytes(0, 1048576))).toBe(true);
    await until('list file', () => listFile().some((entry) => entry.clientId === running.id));
    // Compares the whole list, so it also proves that one download left exactly one entry. The
    // stored body is the same text the notification showed.
    expect(listFile()).toEqual([{ clientId: running.id, file: expect.objectContaining({ name: 'slow.bin', state: 'completed', path: saved, body: 'slow.bin下载完成' }) }]);

    const notices = await webClientNotices();
    expect(notices[0]).toBe('download-start slow.bin progressing 0/1048576');
    // How many updates arrive depends on timing, so one is enough. Only the first and the last
    // notice are compared exactly.
    expect(notices.some((line) => line.startsWith('download-update slow.bin progressing'))).toBe(true);
    expect(notices.at(-1)).toBe('download-done slow.bin completed 1048576/1048576');
    expect(await drawsRealGlyphs(downloadPage, '下载完成删除打开目录')).toBe(true);
  });

  it('a failing download is announced as failed; a stop from the window cancels the next one under a free name, without a notification', async () => {
    await mainPage.click('#file-failing');
    // Waiting for this notification also matters further down: the count taken before the stop
    // must already include it.
    await until('failure notification', () => bodies().includes('broken.bin下载失败'));
    await until('interrupted row', async () => (await rowNamed('broken.bin'))?.state === '下载中断');

    // The name is taken by the first download: this one goes to "slow (1).bin".
    await mainPage.click('#file-slow');
    // The earlier slow.bin row cannot match, because its name lacks the "(1)" and it has no bar
    // any more.
    const second = await until('second slow row', async () => (await rows()).find((row) => row.bar && row.name.startsWith('slow (1).bin ')));
    const before = bodies().length;
    // Picks the row by its id, since other rows can carry buttons with the same label.
    await downloadPage.locator(`.row[data-client-id="${second.id}"]`).getByText('停止').click();
    await until('cancelled row', async () => (await rows()).find((row) => row.id === second.id)?.state === '已取消');
    expect(bodies()).toHaveLength(before);
    // The window shows a translated label while the file stores the state word, so the two are
    // checked separately. The file is polled because it may be written after the row changes.
    await until('stored cancel', () => listFile().find((entry) => entry.clientId === second.id)?.file.state === 'cancelled');
    expect(listFile().find((entry) => entry.clientId === second.id)?.file.isStop).toBe(true);
  });

  it('"打开目录" shows a finished file in its folder; deleting the entry keeps the file; showing the window again only brings it forward', async () => {
    // Relies on the slow.bin finished in the first test. The cancelled "slow (1).bin" does not
    // match this name.
    const finished = (await rowNamed('slow.bin'))!;
    const shown = app.shell.desktop.shownInFolder.length;
    await downloadPage.locator(`.row[data-client-id="${finished.id}"]`).getByText('打开目录').click();
    await until('shown in its folder', () => app.shell.desktop.shownInFolder.length === shown + 1);
    expect(app.shell.desktop.shownInFolder.at(-1)).toBe(downloadsFolder('slow.bin'));
    await downloadPage.locator(`.row[data-client-id="${finished.id}"]`).getByText('删除').click();
    await until('row gone', async () => !(await rows()).some((row) => row.id === finished.id));
    await until('entry gone from the file', () => !listFile().some((entry) => entry.clientId === finished.id));
    // Deleting removes the row and the stored entry, while the downloaded file has to survive.
    expect(fs.existsSync(downloadsFolder('slow.bin'))).toBe(true);

    const windows = app.shell.allWindows().length;
    // The window is already open, so the address passed here must have no effect: same window,
    // same number of windows, and the page still on its own index.html.
    havelin.showDownloadWin('http://im.orvane.test/elsewhere');
    expect(shellWindowOf(app, havelin.$downloadWin)).toBe(downloadWin);
    expect(app.shell.allWindows()).toHaveLength(windows);
    expect(downloadWin.page.getURL()).toMatch(/downloadWin\/index\.html$/);
  });

  it('a window closed meanwhile leaves downloads going where the application puts them', async () => {
    havelin.showAboutWin();
    const aboutWin = havelin.$aboutWin!;
    const aboutPage = await app.shell.playwrightPage(shellWindowOf(app, aboutWin)!);
    // A new window can begin on a blank page that already counts as loaded. Checking the address
    // first makes the load wait below apply to the about page.
    await until('about page loaded', () => aboutPage.url().includes('aboutWin'));
    await aboutPage.waitForLoadState('load');
    aboutWin.close();
    await until('about page gone', () => aboutPage.isClosed());
    // Clears any earlier copy, so that the file's existence later proves this download. With
    // force, a missing file is no error.
    fs.rmSync(downloadsFolder('plan.zip'), { force: true });
    await mainPage.click('#file-ckfinder');
    await until('saved into the folder', () => fs.existsSync(downloadsFolder('plan.zip')));
  });

  it('asks where to save every download while that option is on, and saves into the folder again once it is off', async () => {
    // The name differs from the suggested report.txt, so the place where the file turns up shows
    // that the dialog's answer was used.
    const chosen = path.join(app.home, 'chosen', 'report-here.txt');
    fs.mkdirSync(path.dirname(chosen), { recursive: true });
    havelin.setting.downloadpromote = true;
    // Changing the setting is not enough on its own: the tests call this after each change to have
    // the new value applied.
    await havelin.setDownloadOpt();
    // The answer has to be queued before the click, as the dialog is opened by the download
    // itself.
    app.shell.desktop.answerNextSaveDialog(chosen);
    await mainPage.click('#file-small');
    // Taken after the click has returned, so the wait below covers the full repeat window. If
    // saving took 300 ms, the wait is the window less about 300 ms, and never below zero.
    const clickedAt = Date.now();
    await until('saved where asked', () => fs.existsSync(chosen) && fs.statSync(chosen).size === 2048);
    expect(app.shell.desktop.saveDialogs.at(-1)?.defaultPath).toBe(downloadsFolder('report.txt'));

    havelin.setting.downloadpromote = false;
    await havelin.setDownloadOpt();
    // Remembers the number of dialogs so far. An unchanged count at the end shows that the second
    // download did not ask.
    const asked = app.shell.desktop.saveDialogs.length;
    // The same file link again within the repeat window is one download by design; a person changing the option takes longer.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, clickedAt + FILE_LINK_WINDOW_MS - Date.now())));
    await mainPage.click('#file-small');
    await until('saved into the folder', () => fs.existsSync(downloadsFolder('report.txt')));
    expect(app.shell.desktop.saveDialogs).toHaveLength(asked);
  });
});

describe('odd downloads', () => {
  it('a file link opened with open() is fetched once, tracked, and opens no window', async () => {
    const address = `${app.service.origin('file')}/file/opened.bin?size=5000`;
    const fetches: string[] = [];
    // Listening on the context instead of one page also catches a fetch made by another page or
    // frame, which is where a second request could come from.
    const context = await app.shell.context();
    const onRequest = (request: { url(): string }) => {
      if (request.url() === address) fetches.push(request.url());
    };
    context.on('request', onRequest);
    try {
      const windows = app.shell.allWindows().length;
      // The page gets null back from open(), so it holds no handle to a new window.
      expect(await mainPage.evaluate((url) => window.open(url) === null, address)).toBe(true);
      await until('downloaded', async () => (await rowNamed('opened.bin'))?.state === '下载完成');
      expect(fs.statSync(downloadsFolder('opened.bin')).size).toBe(5000);
      // That something does not happen cannot be polled for, so a second fetch is given half a
      // second to show up before counting.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(fetches).toHaveLength(1);
      expect(app.shell.allWindows()).toHaveLength(windows);
    } finally {
      // The context outlives this test, so the listener is taken off even when an expectation
      // fails.
      context.off('request', onRequest);
    }
  });

  it('file links clicked together, open() among them, each become one tracked download, also once the web client has rendered its body anew', async () => {
    const names = Array.from({ length: 8 }, (_, i) => `all-${i}.bin`);
    // Sizes run from 1000 to 1007 bytes, one per name, so the size check further down would notice
    // two files being swapped.
    const addresses = names.map((name, i) => `${app.service.origin('file')}/file/${name}?size=${1000 + i}`);
    // Ids of the rows already present, used to leave them out when the new ones are collected.
    const ids = (await rows()).map((row) => row.id);
    // A client that re-renders after load drops whatever the page script put into its body.
    await mainPage.evaluate((list) => {
      // The original body is kept and put back at the end, because later tests click the links in
      // it. In between, the page has a body that nothing but this test has touched.
      const clientBody = document.body;
      const body = document.createElement('body');
      body.append(...list.slice(0, -1).map((href) => Object.assign(document.createElement('a'), { href, textContent: href })));
      clientBody.replaceWith(body);
      // A "download all" button: one task, every link, the first twice.
      const links = [...body.querySelectorAll('a')];
      // Seven links are clicked, the first of them twice, and the eighth address goes through
      // open(): nine requests that must end as eight downloads.
      for (const link of [...links, links[0]]) link.click();
      window.open(list.at(-1));
      body.replaceWith(clientBody);
    }, addresses);
    const added = await until('a row for every link', async () => {
      const fresh = (await rows()).filter((row) => !ids.includes(row.id) && names.some((name) => row.name.startsWith(`${name} `)));
      return fresh.length >= names.length && fresh.every((row) => row.state === '下载完成') ? fresh : null;
    });
    expect(added.map((row) => row.name.split(' ')[0]).sort()).toEqual([...names].sort());
    names.forEach((name, i) => expect(fs.statSync(downloadsFolder(name)).size).toBe(1000 + i));
    // Started in the same millisecond, they count on from _0 within it.
    const counts = new Map<string, number[]>();
    // An id is a millisecond and a count joined by an underscore. Ids 500_0, 500_1 and 501_0 would
    // be grouped as 500 with [0, 1] and 501 with [0]. Each sorted group must equal its own
    // indexes, so a gap such as [0, 2] or a repeated count fails.
    for (const [ms, count] of added.map((row) => row.id.split('_'))) counts.set(ms, [...(counts.get(ms) ?? []), Number(count)]);
    for (const within of counts.values()) expect(within.sort((a, b) => a - b)).toEqual(within.map((_, i) => i));
    // The frames they were fetched in go once each download has begun: a long day of downloads leaves none behind.
    await until('no fetch frames left', () => mainPage.evaluate(() => document.querySelectorAll('html > iframe').length === 0));
  });

  it('a file of unknown size runs a bar of unknown length and ends showing the bytes that arrived', async () => {
    await mainPage.evaluate((url) => window.open(url), `${app.service.origin('file')}/file/nolength.bin?size=600000&length=none&rate=400000`);
    // A progress element without a value reports position -1, which is how the DOM marks an
    // unknown length.
    await until('a running row of unknown length', () =>
      downloadPage.$$eval('.row', (elements) => elements.some((row) => row.querySelector('.name')?.textContent?.startsWith('nolength.bin ') && row.querySelector('progress')?.position === -1)),
    );
    await until('finished row', async () => (await rowNamed('nolength.bin'))?.state === '下载完成');
    // 600000 / 1024 = 585.9375, shown as 585.94.
    expect((await rowNamed('nolength.bin'))?.name).toBe('nolength.bin 585.94 K');
  });

  // Linux file systems commonly limit a name to 255 bytes, not characters. Both names are 304
  // bytes long: 300 Latin letters, or 100 Chinese characters of three bytes in UTF-8, plus ".txt".
  // Both stems are cut to 240 bytes, that is 240 letters or 80 characters, giving 244 with the
  // extension. Counting characters would let the Chinese name through at 104.
  it.each([
    ['Latin', `${'L'.repeat(300)}.txt`, `${'L'.repeat(240)}.txt`],
    ['Chinese', `${'中'.repeat(100)}.txt`, `${'中'.repeat(80)}.txt`],
  ])('a %s name longer than the file system takes is saved shortened, its extension kept', async (_case, name, saved) => {
    await mainPage.evaluate((url) => window.open(url), `${app.service.origin('file')}/file/${encodeURIComponent(name)}?size=700`);
    await until('saved', () => fs.existsSync(downloadsFolder(saved)) && fs.statSync(downloadsFolder(saved)).size === 700);
    await until('finished row', async () => (await rowNamed(saved))?.state === '下载完成');
  });

  it('a download folder that takes no file saves into the downloads folder', async () => {
    // This folder exists on Linux but refuses new files even to root, so the case does not depend
    // on which user runs the tests.
    havelin.setting.downloadpath = '/proc';
    await havelin.setDownloadOpt();
    try {
      await mainPage.evaluate((url) => window.open(url), `${app.service.origin('file')}/file/fallback.bin?size=900`);
      await until('saved into the downloads folder', () => fs.existsSync(downloadsFolder('fallback.bin')) && fs.statSync(downloadsFolder('fallback.bin')).size === 900);
      await until('finished row', async () => (await rowNamed('fallback.bin'))?.state === '下载完成');
    } finally {
      // Later tests expect files in the normal folder, so the setting is restored and applied
      // again even after a failure.
      havelin.setting.downloadpath = downloadsFolder();
      await havelin.setDownloadOpt();
    }
  });
});

describe('drag-out on Linux', () => {
  it('a marker copied into a folder under the home folder becomes the file; hidden, outside and foreign markers start nothing', async () => {
    const fileUrl = `${app.service.origin('file')}/file/dragged.txt?size=3000`;
    // The text is type, name and address joined by colons. The address contains colons of its own
    // and must still come through whole, which the marker comparison below confirms.
    const taken = await mainPage.evaluate((address) => (window as unknown as { electron: { startDrag(text: string): boolean } }).electron.startDrag(`application/octet-stream:some/folder/dragged.txt:${address}`), fileUrl);
    expect(taken).toBe(true);
    const drag = await until('native drag', () => mainWin.page.drags.at(-1));
    // Only the last part of "some/folder/dragged.txt" names the marker, while its content keeps
    // the full name.
    expect(path.basename(drag.file)).toBe('dragged.txt.downloading');
    // Kept for the quitting test, which checks that this folder has been removed.
    markerFolder = path.dirname(drag.file);
    expect(drag.icon.isEmpty()).toBe(false);
    const marker = fs.readFileSync(drag.file, 'utf8');
    expect(JSON.parse(marker)).toEqual({ contentType: 'application/octet-stream', fileName: 'some/folder/dragged.txt', fileUrl });

    const hidden = path.join(app.home, '.cache', 'dragged.txt.downloading');
    const outside = path.join(path.dirname(app.home), 'outside', 'dragged.txt.downloading');
    const foreign = path.join(app.home, 'Desktop', 'other.txt.downloading');
    const dropped = path.join(app.home, 'Desktop', 'dragged.txt.downloading');
    for (const file of [hidden, outside, foreign]) fs.mkdirSync(path.dirname(file), { recursive: true });
    // Well formed and in a watched folder, but its name belongs to no drag made here. It must be
    // left alone for that reason and not because it cannot be read.
    fs.writeFileSync(foreign, JSON.stringify({ contentType: 'application/octet-stream', fileName: 'other.txt', fileUrl: `${app.service.origin('file')}/file/other.txt` }));
    fs.copyFileSync(drag.file, hidden);
    fs.copyFileSync(drag.file, outside);
    // The genuine drop comes last. By the time its download is complete, the other three markers
    // have been lying there longer and had their chance to start something.
    fs.copyFileSync(drag.file, dropped);

    const downloaded = path.join(app.home, 'Desktop', 'dragged.txt');
    await until('dragged file downloaded', () => fs.existsSync(downloaded) && fs.statSync(downloaded).size === 3000);
    expect(fs.readFileSync(downloaded).equals(demoFileBytes(0, 3000))).toBe(true);
    // The marker is gone once the file has taken its place; the three that must be ignored are
    // still there.
    expect(fs.existsSync(dropped)).toBe(false);
    expect(fs.existsSync(hidden)).toBe(true);
    expect(fs.existsSync(outside)).toBe(true);
    expect(fs.existsSync(foreign)).toBe(true);
    // An exact listing shows that no file, finished or partial, was put beside the ignored marker.
    expect(fs.readdirSync(path.dirname(hidden))).toEqual(['dragged.txt.downloading']);
    expect(fs.readdirSync(path.dirname(outside))).toEqual(['dragged.txt.downloading']);
    // The drag-out download is tracked like any other.
    await until('tracked', async () => (await rowNamed('dragged.txt'))?.state === '下载完成');
  });

  it('a file whose address redirects is saved into the folder the marker was dropped in', async () => {
    // The folder is there before the drag, as a folder a person drops into is.
    const folder = path.join(app.home, 'Documents');
    fs.mkdirSync(folder, { recursive: true });
    const fileUrl = `${app.service.origin('file')}/file/moved.txt?size=2000&moved=1`;
    await mainPage.evaluate((address) => (window as unknown as { electron: { startDrag(text: string): boolean } }).electron.startDrag(`application/octet-stream:moved.txt:${address}`), fileUrl);
    // Searches by name because drags from earlier tests are still in the list, and the last entry
    // could be one of those until the new drag arrives.
    const drag = await until('native drag', () => mainWin.page.drags.find((entry) => path.basename(entry.file) === 'moved.txt.downloading'));
    fs.copyFileSync(drag.file, path.join(folder, 'moved.txt.downloading'));
    const downloaded = path.join(folder, 'moved.txt');
    await until('moved file downloaded', () => fs.existsSync(downloaded) && fs.statSync(downloaded).size === 2000);
    expect(fs.readFileSync(downloaded).equals(demoFileBytes(0, 2000))).toBe(true);
    // A redirect must not make the download lose its target and end up in the default folder.
    expect(fs.existsSync(downloadsFolder('moved.txt'))).toBe(false);
  });

  it('a marker dropped into a folder of a tree moved in whole, or of folders made at once, becomes the file there', async () => {
    const elsewhere = path.join(path.dirname(app.home), 'elsewhere');
    fs.mkdirSync(path.join(elsewhere, 'Project', 'docs'), { recursive: true });
    // Moving the tree in makes a single change in the home folder. The docs folder inside arrives
    // without an event of its own, so the watcher has to look into what was moved.
    execFileSync('mv', [path.join(elsewhere, 'Project'), path.join(app.home, 'Project')]);
    // The nested folders appear in quick succession, so the inner ones can exist before the outer
    // one is being watched.
    execFileSync('mkdir', ['-p', path.join(app.home, 'Made', 'At', 'Once')]);
    for (const [name, folder] of [['tree.txt', 'Project/docs'], ['nested.txt', 'Made/At/Once']]) {
      const fileUrl = `${app.service.origin('file')}/file/${name}?size=1500`;
      await mainPage.evaluate(([text]) => (window as unknown as { electron: { startDrag(text: string): boolean } }).electron.startDrag(text), [`application/octet-stream:${name}:${fileUrl}`]);
      const drag = await until('native drag', () => mainWin.page.drags.find((entry) => path.basename(entry.file) === `${name}.downloading`));
      const copy = path.join(app.home, folder, `${name}.downloading`);
      const marker = fs.readFileSync(drag.file);
      fs.writeFileSync(copy, marker);
      await until('marker copy taken', () => {
        // The folders are watched a moment after they arrive: a copy that lands before is written again, never made anew.
        try {
          // The r+ flag opens an existing file and fails if there is none. Success means the
          // marker is still waiting, and the rewrite gives the watcher a fresh change to notice.
          // Failure means the marker has been taken, which ends the wait.
          fs.writeFileSync(copy, marker, { flag: 'r+' });
          return false;
        } catch {
          return true;
        }
      });
      const downloaded = path.join(app.home, folder, name);
      await until(`${name} downloaded`, () => fs.existsSync(downloaded) && fs.statSync(downloaded).size === 1500);
    }
  });
});

describe('quitting', () => {
  it('with a download running, asks first; the list file written last never holds it, and the drag-out markers are gone', async () => {
    await mainPage.click('#file-slow');
    const running = await until('a running row', async () => (await rows()).find((row) => row.bar));
    // Queues the answer before quit() opens its question. The number is the index of the button
    // pressed, here the one that lets quitting go on.
    app.shell.desktop.answerNextMessageBox(1);
    await havelin.quit();
    expect(app.shell.desktop.messageBoxes.at(-1)?.options.message).toBe('有文件正在下载，是否退出？');
    // The list file is read only after the application has ended, so that its last write is the
    // one checked.
    await app.shell.app.quitted;
    expect(listFile().some((entry) => entry.clientId === running.id)).toBe(false);
    expect(listFile().every((entry) => entry.file.state !== 'progressing')).toBe(true);
    // Without a recorded folder the next check would pass without proving anything, so this makes
    // sure the drag-out test has set one.
    expect(markerFolder).not.toBe('');
    expect(fs.existsSync(markerFolder)).toBe(false);
  });
});

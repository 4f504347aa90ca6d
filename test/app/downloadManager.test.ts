// The download window as a download manager, on the real engine against the
// demo file host: pause and continue, a server without ranges, a refused rest
// and a retry, a download continued in the next run, speed and time left,
// clearing finished rows and dragging one out.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadEntry } from '../../src/main/core/appTypes';
import type { Havelin } from '../../src/main/core/havelin';
import { demoFileBytes } from '../../tools/demo-service/fileHost';
import type { BrowserShellWindow } from '../../tools/browser-shell/windows';
import { saveScreenshot } from '../support/screenshot';
import { until } from '../support/until';
import { clickFileLink, mainWindowAtStart, onElectronShell, shellWindowOf, startAgain, startAppUnderTest, type AppUnderTest } from './appHarness';

/**
 * All tests below share this one application and its list of downloads. The last group but one
 * needs the finished pausable.bin of the first, and the last test replaces the application, so
 * their order matters.
 */
let app: AppUnderTest;
let havelin: Havelin;
let mainPage: Page;
let downloadWin: BrowserShellWindow;
let downloadPage: Page;

interface ShownRow {
  id: string;
  name: string;
  state: string;
  detail: string;
  buttons: string[];
}

/**
 * The callback runs inside the page and can use only what it is handed there. Buttons count only
 * when they sit directly in a cell: 复制链接, which a test below clicks in a running row, is not among
 * the labels listed for one.
 */
function rows(): Promise<ShownRow[]> {
  return downloadPage.$$eval('.row', (elements) =>
    elements.map((row) => ({
      id: (row as HTMLElement).dataset.clientId ?? '',
      name: row.querySelector('.name')?.textContent ?? '',
      state: row.querySelector('.state')?.textContent ?? '',
      detail: row.querySelector('.detail')?.textContent ?? '',
      buttons: [...row.querySelectorAll(':scope > .cell > button')].filter((b) => !b.classList.contains('hidden')).map((b) => b.textContent ?? ''),
    })),
  );
}

/**
 * Reads the whole list afresh each time. The space after the name ends the match, so a longer name
 * with the same beginning is not taken for this one.
 */
async function rowOf(fileName: string): Promise<ShownRow | undefined> {
  return (await rows()).find((row) => row.name.startsWith(`${fileName} `));
}

/** The row once it offers a pause: the download runs. */
async function runningRow(fileName: string): Promise<ShownRow> {
  // Waits for the button rather than for the row alone, because a row without 暂停 cannot yet be
  // paused by the test.
  return until(`running ${fileName}`, async () => {
    const row = await rowOf(fileName);
    return row?.buttons.includes('暂停') ? row : undefined;
  });
}

/**
 * For rows known to exist: with an unknown id, reading a field of the result throws.
 * pauseKeptBytes below looks the entry up more patiently.
 */
function entryOf(id: string): DownloadEntry {
  return havelin.$mainWin!.files!.find((entry) => entry.clientId === id)!;
}

/** Paused with bytes on disk, and the row shows just those. */
function pauseKeptBytes(id: string): boolean {
  const entry = havelin.$mainWin?.files?.find((candidate) => candidate.clientId === id);
  // With 210000 bytes shown, the item must also report 210000 as received; while the two differ,
  // or while either is absent, the answer is false and the caller's wait goes on.
  return !!entry && entry.file.finishSize > 0 && entry.item?.resumeInfo().receivedBytes === entry.file.finishSize;
}

function clickOn(id: string, label: string): Promise<void> {
  return downloadPage.locator(`.row[data-client-id="${id}"]`).getByRole('button', { name: label, exact: true }).click();
}

function download(pathAndQuery: string): Promise<void> {
  return clickFileLink(app, mainPage, pathAndQuery);
}

/**
 * The window does not exist until the tray entry is clicked, so each step waits for the one
 * before: the window object, then its page, then the window being visible.
 */
async function openDownloadWindow(): Promise<void> {
  expect(app.shell.tray!.clickMenuItem('下载')).toBe(true);
  downloadWin = await until('download window', () => shellWindowOf(app, havelin.$downloadWin));
  downloadPage = await app.shell.playwrightPage(downloadWin);
  await until('download window shown', () => downloadWin.isVisible());
}

/**
 * Runs for the first application and for the one started again. havelin is set first because the
 * waits for the listeners and for the download window both go through it.
 */
async function start(): Promise<void> {
  havelin = app.app!;
  mainPage = await app.shell.playwrightPage(await mainWindowAtStart(app));
  await until('web client integration', () => mainPage.evaluate(() => 'electron' in window));
  await until('download options applied', () => havelin.downloadListeners.length === 2);
  await openDownloadWindow();
}

beforeAll(async () => {
  app = await startAppUnderTest({ platform: 'linux' });
  try {
    await start();
  } catch (err) {
    await app.stopAll();
    throw err;
  }
});

afterAll(async () => {
  await app?.stopAll();
});

/**
 * Four times the rate of 524288 and eight times the 262144 used below, so the byte counts waited
 * for, at most 300000, are reached long before the end.
 */
const SIZE = 2 * 1024 * 1024;
const saved = (name: string) => path.join(app.home, 'Downloads', name);

describe('a running download', () => {
  it('shows percent, speed and time left, pauses from its row and goes on from where it was to the whole file', async () => {
    await download(`/file/pausable.bin?size=${SIZE}&rate=524288`);
    const running = await until('speed and time left', async () => {
      const row = await rowOf('pausable.bin');
      // Matches a text such as 25% · 512.0 K/s · 剩余 3 秒. Being anchored at both ends, it accepts
      // the row only once all three parts are there and nothing else stands beside them.
      return row && /^\d+% · [\d.]+ [BKM]\/s · 剩余 \d+ 秒$/.test(row.detail) ? row : undefined;
    });
    expect(running.buttons).toEqual(['暂停', '停止', '删除']);
    await saveScreenshot(app.shell, downloadWin, 'download-manager-running');
    // Enough bytes that a download beginning again at zero could be told from one that goes on.
    await until('some bytes', () => entryOf(running.id).file.finishSize > 200_000);

    await clickOn(running.id, '暂停');
    const held = await until('paused row', async () => {
      const row = await rowOf('pausable.bin');
      return row?.detail === '已暂停' ? row : undefined;
    });
    expect(held.buttons).toEqual(['继续', '停止', '删除']);
    // The pause settles on the bytes kept; from then on nothing moves.
    await new Promise((resolve) => setTimeout(resolve, 700));
    const pausedAt = entryOf(running.id).file.finishSize;
    expect(pausedAt).toBeGreaterThan(0);
    // Two readings half a second apart have to be equal; a transfer still running behind the
    // paused row would have moved the count.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(entryOf(running.id).file.finishSize).toBe(pausedAt);

    const seen: number[] = [];
    // Sampling starts before the click, so the first moments after the continue are covered.
    // Paused at 210000, a download that began again would leave a sample below that figure, which
    // the final count alone would not show.
    const watch = setInterval(() => seen.push(entryOf(running.id).file.finishSize), 10);
    await clickOn(running.id, '继续');
    try {
      await until('finished row', async () => (await rowOf('pausable.bin'))?.state === '下载完成', 20_000);
    } finally {
      // Cleared even when the wait fails, or the timer would go on reading entries during the
      // following tests.
      clearInterval(watch);
    }
    // It went on: the bytes never fell back below what it had.
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(pausedAt);
    expect(fs.readFileSync(saved('pausable.bin')).equals(demoFileBytes(0, SIZE))).toBe(true);
    // The same id before and after: continuing kept the row instead of adding another.
    expect((await rowOf('pausable.bin'))?.id).toBe(running.id);
  });

  it('from a server without ranges starts over, and says so', async () => {
    // Slow enough that the pause lands before the last byte on a loaded machine too.
    await download(`/file/plain.bin?size=${SIZE}&rate=262144&ranges=none`);
    const running = await runningRow('plain.bin');
    await until('some bytes', () => entryOf(running.id).file.finishSize > 200_000);
    await clickOn(running.id, '暂停');
    await until('paused row', async () => (await rowOf('plain.bin'))?.detail === '已暂停');
    // The continue waits for settled counts, so that there really are kept bytes which the server
    // then declines to extend.
    await until('bytes kept', () => pauseKeptBytes(running.id));
    await clickOn(running.id, '继续');
    await until('note', async () => (await rowOf('plain.bin'))?.detail.includes('服务器不支持断点续传，已从头下载'));
    await until('finished row', async () => (await rowOf('plain.bin'))?.state === '下载完成', 40_000);
    // Had the whole answer been appended to the bytes kept from before the pause, the file would
    // be too long and fail here.
    expect(fs.readFileSync(saved('plain.bin')).equals(demoFileBytes(0, SIZE))).toBe(true);
  }, 60_000);

  it('whose rest the server refuses says so with the status, and a retry fetches it again into the same name', async () => {
    // The refusal concerns requests for a range: the first fetch gets its bytes, the continue
    // meets the 403, and the retry, which asks for the whole file, can finish.
    await download(`/file/refused.bin?size=${SIZE}&rate=262144&refuseRange=403`);
    const running = await runningRow('refused.bin');
    await until('some bytes', () => entryOf(running.id).file.finishSize > 100_000);
    await clickOn(running.id, '暂停');
    await until('paused row', async () => (await rowOf('refused.bin'))?.detail === '已暂停');
    await until('bytes kept', () => pauseKeptBytes(running.id));
    await clickOn(running.id, '继续');
    const refused = await until('refused row', async () => {
      const row = await rowOf('refused.bin');
      return row?.state === '下载中断' ? row : undefined;
    });
    // Electron names no reason for an interruption: the row then says the likeliest one.
    expect(refused).toMatchObject({ detail: onElectronShell ? '网络连接中断' : '服务器拒绝了下载（403）', buttons: ['重试', '删除'] });
    await saveScreenshot(app.shell, downloadWin, 'download-manager-refused');

    await clickOn(running.id, '重试');
    await until('finished row', async () => (await rowOf('refused.bin'))?.state === '下载完成', 40_000);
    // Exactly one row for this file: the retry works in the row that failed. The path checked next
    // is still refused.bin and not a numbered name beside it.
    expect((await rows()).filter((row) => row.name.startsWith('refused'))).toHaveLength(1);
    expect(entryOf(running.id).file.path).toBe(saved('refused.bin'));
    expect(fs.readFileSync(saved('refused.bin')).equals(demoFileBytes(0, SIZE))).toBe(true);
  }, 60_000);
});

describe('the whole list at once', () => {
  it('全部暂停 holds every running download and 全部继续 lets them all go on to their whole files', async () => {
    const names = ['all-a.bin', 'all-b.bin'];
    // The links are clicked one after the other, and the pause comes only when both rows run and
    // both have more than 100000 bytes, so that it finds two downloads to hold.
    for (const name of names) await download(`/file/${name}?size=${SIZE}&rate=262144`);
    const running = await Promise.all(names.map((name) => runningRow(name)));
    await until('some bytes of each', () => running.every((row) => entryOf(row.id).file.finishSize > 100_000));
    await downloadPage.getByRole('button', { name: '全部暂停', exact: true }).click();
    await until('both held', async () => (await Promise.all(names.map((name) => rowOf(name)))).every((row) => row?.detail === '已暂停'));
    await until('bytes kept', () => running.every((row) => pauseKeptBytes(row.id)));
    // With both downloads held there is nothing left to pause, so the button is gone; in the same
    // way 全部继续 is gone at the end, when nothing is left to continue.
    expect(await downloadPage.getByRole('button', { name: '全部暂停', exact: true }).isVisible()).toBe(false);
    await downloadPage.getByRole('button', { name: '全部继续', exact: true }).click();
    await until('both finished', async () => (await Promise.all(names.map((name) => rowOf(name)))).every((row) => row?.state === '下载完成'), 40_000);
    for (const name of names) expect(fs.readFileSync(saved(name)).equals(demoFileBytes(0, SIZE))).toBe(true);
    expect(await downloadPage.getByRole('button', { name: '全部继续', exact: true }).isVisible()).toBe(false);
  }, 60_000);
});

describe('a row', () => {
  // Hands back the locator without clicking it, and looks through the whole row, so it also
  // reaches the buttons that rows() leaves out.
  const rowLink = (id: string, name: string) => downloadPage.locator(`.row[data-client-id="${id}"]`).getByRole('button', { name, exact: true });

  it('copies its address, and opens its file at the end when asked while it ran', async () => {
    // A name of its own, should the test run once more.
    const name = `opened-at-end-${Date.now()}.bin`;
    // Has to repeat the query of the link clicked below exactly, since the clipboard is compared
    // with the full address. The size is twice the rate, which leaves time for both clicks while
    // the download runs.
    const address = `${app.service.origin('file')}/file/${name}?size=600000&rate=300000`;
    await download(`/file/${name}?size=600000&rate=300000`);
    const running = await runningRow(name);
    await rowLink(running.id, '复制链接').click();
    await until('address copied', () => app.shell.desktop.clipboardText === address);
    await rowLink(running.id, '完成后打开').click();
    // The choice is made in the page and arrives in the main process a little later; it is seen
    // there before the end of the download is waited for.
    await until('choice taken', () => entryOf(running.id).status?.openWhenDone === true);
    await until('finished row', async () => (await rowOf(name))?.state === '下载完成', 40_000);
    await until('opened at its end', () => app.shell.desktop.openedPaths.includes(saved(name)));
  }, 60_000);

  it('of a finished file deleted since says it is gone and downloads it again into its name', async () => {
    await download('/file/deleted.bin?size=5000');
    const finished = await until('finished row', async () => {
      const row = await rowOf('deleted.bin');
      return row?.state === '下载完成' ? row : undefined;
    });
    // Removed directly on disk, without the application being told.
    fs.rmSync(saved('deleted.bin'));
    // Looked at again when the window is brought up.
    havelin.showDownloadWin();
    const gone = await until('gone row', async () => {
      const row = await rowOf('deleted.bin');
      return row?.state === '文件已删除' ? row : undefined;
    });
    // The same row changes its state, and 重新下载 takes the place of the earlier actions. Its id is
    // used for the click, and the count at the end shows that the new download added no second
    // row.
    expect(gone).toMatchObject({ id: finished.id, buttons: ['重新下载', '删除'] });
    await saveScreenshot(app.shell, downloadWin, 'download-manager-gone');
    await clickOn(finished.id, '重新下载');
    await until('finished again', async () => (await rowOf('deleted.bin'))?.state === '下载完成');
    expect(fs.readFileSync(saved('deleted.bin')).equals(demoFileBytes(0, 5000))).toBe(true);
    expect((await rows()).filter((row) => row.name.startsWith('deleted'))).toHaveLength(1);
  });
});

describe('finished rows', () => {
  it('are cleared in one action with their files kept, and a finished row drags its file out', async () => {
    // Relies on the first test having finished this file and left its row; run by itself, this
    // test finds no row here.
    const finished = (await rowOf('pausable.bin'))!;
    // The event is sent to the row directly instead of moving a mouse; the drag it leads to is
    // recorded on the window's page, where the next line waits for it.
    await downloadPage.locator(`.row[data-client-id="${finished.id}"]`).dispatchEvent('dragstart');
    await until('native drag', () => downloadWin.page.drags.at(-1));
    expect(downloadWin.page.drags.at(-1)?.file).toBe(saved('pausable.bin'));

    await downloadPage.getByRole('button', { name: '清除已完成' }).click();
    // Rows in other states may stay; only the finished ones have to go.
    await until('finished rows gone', async () => (await rows()).every((row) => row.state !== '下载完成'));
    expect(fs.existsSync(saved('pausable.bin'))).toBe(true);
    await until('list file', () => {
      const list = JSON.parse(fs.readFileSync(path.join(app.userData, 'filelist.json'), 'utf8')) as { file: { state: string } }[];
      // The stored list calls completed what a row shows as 下载完成. The file is asked repeatedly
      // because it may be written after the rows have left the page.
      return list.every((entry) => entry.file.state !== 'completed');
    });
  });
});

describe('the next run', () => {
  // Electron keeps a download's bytes at its save path; the stand-in's downloads keep them where the browser shell does.
  it.skipIf(onElectronShell)('lists a download that was running when the application ended, and continues it from its bytes to the whole file', async () => {
    await download(`/file/carried.bin?size=${SIZE}&rate=524288`);
    const running = await runningRow('carried.bin');
    await until('some bytes', () => entryOf(running.id).file.finishSize > 300_000);
    // Written when it began; nothing more is needed.
    await until('kept for later', () => fs.existsSync(path.join(app.userData, 'resumelist.json')) && fs.readFileSync(path.join(app.userData, 'resumelist.json'), 'utf8').includes(running.id));

    // From here on the helpers must see the new run: app is replaced first, then start() renews
    // havelin and the pages, since those of the ended run no longer answer.
    app = await startAgain(app);
    await start();
    const carried = await until('carried row', async () => (await rowOf('carried.bin')) ?? undefined);
    // The id is the one from before the restart, and 继续 rather than 重试 is offered: the bytes kept
    // can still be used.
    expect(carried).toMatchObject({ id: running.id, state: '下载中断', detail: '上次退出时未下载完，可继续下载', buttons: ['继续', '删除'] });
    const kept = entryOf(running.id).file.finishSize;
    // A count of zero would make the comparison at the end true for a download that began again,
    // so it is ruled out before continuing.
    expect(kept).toBeGreaterThan(0);

    const seen: number[] = [];
    const watch = setInterval(() => seen.push(entryOf(running.id).file.finishSize), 10);
    await clickOn(running.id, '继续');
    try {
      await until('finished row', async () => (await rowOf('carried.bin'))?.state === '下载完成', 20_000);
    } finally {
      clearInterval(watch);
    }
    // No sample lies below the count carried over, so the download went on from those bytes; the
    // comparison with the full content then shows that both parts fit together.
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(kept);
    expect(fs.readFileSync(saved('carried.bin')).equals(demoFileBytes(0, SIZE))).toBe(true);
  });
});

// Continuing a download never joins two versions of a file and never replaces
// a file of the user's: against the demo file host, a file replaced on the
// server while paused, an encoded answer, a file saved at the download's name
// meanwhile, and a finished file that could not be put in place.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadEntry } from '../../src/main/core/appTypes';
import type { Havelin } from '../../src/main/core/havelin';
import { demoFileBytes } from '../../tools/demo-service/fileHost';
import { saveScreenshot } from '../support/screenshot';
import { until } from '../support/until';
import { clickFileLink, mainWindowAtStart, onElectronShell, shellWindowOf, startAgain, startAppUnderTest, type AppUnderTest } from './appHarness';

/**
 * These four belong to one run of the application. A test that starts it again assigns app and
 * then calls start(), which renews the other three; the helpers read them at each call and so
 * follow along.
 */
let app: AppUnderTest;
let havelin: Havelin;
let mainPage: Page;
let downloadPage: Page;

/**
 * What the page shows, not what the main process holds; buttons has only the labels of those not
 * hidden, which is how the tests tell what a row offers.
 */
interface ShownRow {
  id: string;
  name: string;
  state: string;
  detail: string;
  buttons: string[];
}

/**
 * Gives undefined while no such row exists, so it can be asked repeatedly. The space after the
 * name is part of the match: a search for mine.bin does not find the row of mine (1).bin, and a
 * longer name that begins the same way is passed over.
 */
async function rowOf(fileName: string): Promise<ShownRow | undefined> {
  const rows = await downloadPage.$$eval('.row', (elements) =>
    elements.map((row) => ({
      id: (row as HTMLElement).dataset.clientId ?? '',
      name: row.querySelector('.name')?.textContent ?? '',
      state: row.querySelector('.state')?.textContent ?? '',
      detail: row.querySelector('.detail')?.textContent ?? '',
      buttons: [...row.querySelectorAll('button')].filter((b) => !b.classList.contains('hidden')).map((b) => b.textContent ?? ''),
    })),
  );
  return rows.find((row) => row.name.startsWith(`${fileName} `));
}

/**
 * The main process's own record behind a row, joined to it by the client id. It is meant for rows
 * already seen: for an unknown id the result is undefined and reading a field of it throws.
 */
function entryOf(id: string): DownloadEntry {
  return havelin.$mainWin!.files!.find((entry) => entry.clientId === id)!;
}

function clickOn(id: string, label: string): Promise<void> {
  return downloadPage.locator(`.row[data-client-id="${id}"]`).getByRole('button', { name: label, exact: true }).click();
}

function download(pathAndQuery: string): Promise<void> {
  return clickFileLink(app, mainPage, pathAndQuery);
}

/**
 * Used for the first run and again after each startAgain. The order matters: the windows are
 * looked up through havelin, so that is taken from the new run first, and the tray entry is
 * clicked only once the web client and both download listeners are in place.
 */
async function start(): Promise<void> {
  havelin = app.app!;
  mainPage = await app.shell.playwrightPage(await mainWindowAtStart(app));
  await until('web client integration', () => mainPage.evaluate(() => 'electron' in window));
  await until('download options applied', () => havelin.downloadListeners.length === 2);
  expect(app.shell.tray!.clickMenuItem('下载')).toBe(true);
  const downloadWin = await until('download window', () => shellWindowOf(app, havelin.$downloadWin));
  downloadPage = await app.shell.playwrightPage(downloadWin);
  await until('download window shown', () => downloadWin.isVisible());
}

beforeAll(async () => {
  app = await startAppUnderTest({ platform: 'linux' });
  try {
    await start();
  } catch (err) {
    // Stops whatever did come up before the error is passed on, so that a half-started application
    // is not left running.
    await app.stopAll();
    throw err;
  }
});

afterAll(async () => {
  await app?.stopAll();
});

/**
 * 2097152 bytes, eight times the default rate of 262144 below, so a pause asked for after 150000
 * bytes comes long before the end.
 */
const SIZE = 2 * 1024 * 1024;
/**
 * A function rather than a fixed path, because app has no value yet when this line runs and is
 * replaced when a test starts the next run.
 */
const saved = (name: string) => path.join(app.home, 'Downloads', name);

/** Started, some bytes in, paused with them kept: the row's id. */
async function pausedPartway(name: string, query: string, rate = 262144, bytes = 150_000): Promise<string> {
  // The query is glued on behind the other parameters, so it has to be empty or begin with an
  // ampersand.
  await download(`/file/${name}?size=${SIZE}&rate=${rate}${query}`);
  const row = await runningRow(name);
  await until('some bytes', () => entryOf(row.id).file.finishSize > bytes);
  await pause(row.id, name);
  // The only download held: the taskbar keeps its bar, shown paused.
  const mainWin = shellWindowOf(app, havelin.$mainWin)!;
  // Compared as a pair, so a failure prints both values. It holds only while no other download is
  // running, which is why the tests that call this wait for their own file to finish before they
  // end.
  expect([mainWin.progressMode, mainWin.progress > 0]).toEqual(['paused', true]);
  return row.id;
}

/** The row once it offers a pause: the download runs. */
function runningRow(name: string): Promise<ShownRow> {
  // An undefined result keeps the wait going; the row that finally offers 暂停 is itself the result,
  // so callers get its id without looking it up again.
  return until(`running ${name}`, async () => {
    const row = await rowOf(name);
    return row?.buttons.includes('暂停') ? row : undefined;
  });
}

async function pause(id: string, name: string): Promise<void> {
  await clickOn(id, '暂停');
  await until('paused row', async () => (await rowOf(name))?.detail === '已暂停');
  // The row says paused before the byte counts need agree. Waiting until the count shown equals
  // the one the download item would resume from gives the next step a settled starting point. With
  // no item the comparison is with undefined, so the wait goes on.
  await until('bytes kept', () => {
    const entry = entryOf(id);
    return entry.file.finishSize > 0 && entry.item?.resumeInfo().receivedBytes === entry.file.finishSize;
  });
}

async function finished(name: string): Promise<ShownRow> {
  return until(`${name} finished`, async () => {
    const row = await rowOf(name);
    return row?.state === '下载完成' ? row : undefined;
  }, 40_000);
}

/** What the row says once the server sent the whole file again. */
const RESTART_NOTE = onElectronShell ? '服务器不支持断点续传，已从头下载' : '服务器上的文件已变化，已从头下载';

describe('a file replaced on the server while its download is paused', () => {
  // The columns are the case's title, the file name, the extra query and whether the download is
  // paused and continued once before the replacement. Each case has its own file name, so each
  // gets its own row and its own file on the server.
  it.each([
    ['with an ETag and a date', 'replaced-both.bin', '', false],
    ['with an ETag only', 'replaced-etag.bin', '&validators=etag', false],
    ['with a date only', 'replaced-date.bin', '&validators=date', false],
    ['after a first pause and continue', 'replaced-again.bin', '', true],
  ])('%s is fetched whole again into the same row and name, and the row says so', async (_case, name, query, pausedBefore) => {
    const id = await pausedPartway(name, query);
    if (pausedBefore) {
      // The shell's own continuation runs now; its answer's validator is the one the next continue names.
      await clickOn(id, '继续');
      const at = entryOf(id).file.finishSize;
      // Counted from the bytes held at the first pause: with 160000 then, the second pause waits
      // until more than 260000 are there, so the continued transfer has really delivered
      // something.
      await until('more bytes', () => entryOf(id).file.finishSize > at + 100_000);
      await pause(id, name);
    }
    // Replaced while the download is held, so the kept bytes are of the old content and the server
    // has only the new one.
    app.service.replaceFile(name);
    // Marks where the requests of this continue begin; the earlier ones for the same file stay in
    // the list before this index.
    const asked = app.service.fileRequests.length;
    await clickOn(id, '继续');
    await until('the note', async () => (await rowOf(name))?.detail.includes(RESTART_NOTE), 20_000);
    await saveScreenshot(app.shell, shellWindowOf(app, havelin.$downloadWin)!, `download-continue-${name}`);
    const row = await finished(name);
    expect(row.id).toBe(id);
    const continuing = app.service.fileRequests.slice(asked).find((request) => request.range !== '');
    expect(continuing?.ifRange).not.toBe('');
    // The last argument, 1, asks for the content after one replacement; tests without a
    // replacement leave it out. Old bytes at the front with new ones behind them would have the
    // right length and still differ here.
    expect(fs.readFileSync(saved(name)).equals(demoFileBytes(0, SIZE, 1))).toBe(true);
  }, 60_000);
});

describe('a file sent gzip-encoded', () => {
  it('is saved decoded, as a download without a pause saves it', async () => {
    const name = 'encoded.txt';
    // The file's pattern packs into a few kilobytes: sent slowly enough to be paused.
    const id = await pausedPartway(name, '&encoding=gzip', 2048, 5000);
    await clickOn(id, '继续');
    await finished(name);
    const file = fs.readFileSync(saved(name));
    // The length is checked before the content: a file saved still packed would be a few kilobytes
    // instead of 2097152 bytes, and the number says so more clearly than a failed comparison.
    expect(file.length).toBe(SIZE);
    expect(file.equals(demoFileBytes(0, SIZE))).toBe(true);
  }, 60_000);
});

describe('a file the user saved at a paused download\'s name', () => {
  it('is kept; the download goes into the next free name and the row shows it', async () => {
    const id = await pausedPartway('mine.bin', '');
    // Written only after the pause: the name was free when the download began and is taken when it
    // goes on.
    fs.writeFileSync(saved('mine.bin'), 'the user\'s own file');
    await clickOn(id, '继续');
    const row = await until('finished row', async () => {
      // Looked up by the new name, then compared by id below: the same row has changed its name,
      // rather than a second one having appeared.
      const shown = await rowOf('mine (1).bin');
      return shown?.state === '下载完成' ? shown : undefined;
    }, 40_000);
    await saveScreenshot(app.shell, shellWindowOf(app, havelin.$downloadWin)!, 'download-continue-free-name');
    expect(row.id).toBe(id);
    expect(entryOf(id).file.path).toBe(saved('mine (1).bin'));
    expect(fs.readFileSync(saved('mine.bin'), 'utf8')).toBe('the user\'s own file');
    expect(fs.readFileSync(saved('mine (1).bin')).equals(demoFileBytes(0, SIZE))).toBe(true);
  }, 60_000);
});

describe('a finished file that could not be put in place', () => {
  // Electron writes into the download folder itself: no move follows its last byte.
  it.skipIf(onElectronShell)('is put in place by the continue from the bytes it has, without fetching it again', async () => {
    const name = 'unplaced.bin';
    // The download folder is not a folder while the download runs.
    const folder = path.join(app.home, 'Downloads');
    await download(`/file/${name}?size=${SIZE}&rate=1048576`);
    const row = await runningRow(name);
    const aside = `${folder}-aside`;
    // With the folder moved away and a plain file at its path, nothing can be created below that
    // path. The swap waits for the running row, so that the download has begun normally and only
    // its end is affected.
    fs.renameSync(folder, aside);
    fs.writeFileSync(folder, 'not a folder');
    const failed = await until('failed row', async () => {
      const shown = await rowOf(name);
      return shown?.state === '下载中断' ? shown : undefined;
    }, 20_000);
    expect(failed.id).toBe(row.id);
    // The plain file has to go first, since a directory cannot be renamed onto a file.
    fs.rmSync(folder);
    fs.renameSync(aside, folder);
    const asked = app.service.fileRequests.length;
    await clickOn(row.id, '继续');
    await finished(name);
    // Nothing was requested after the click, so the finished file can only come from bytes already
    // held; the comparison below shows that they were complete.
    expect(app.service.fileRequests.slice(asked)).toEqual([]);
    expect(fs.readFileSync(saved(name)).equals(demoFileBytes(0, SIZE))).toBe(true);
  }, 60_000);
});

describe('the next run', () => {
  // The stand-in's downloads keep their bytes where the browser shell does, not at the save path as Electron: they start over there.
  it.skipIf(onElectronShell)('continues with the validator of the first answer: a file replaced meanwhile is fetched whole again', async () => {
    const name = 'carried-replaced.bin';
    await download(`/file/${name}?size=${SIZE}&rate=262144`);
    const row = await runningRow(name);
    await until('some bytes', () => entryOf(row.id).file.finishSize > 300_000);
    const resumeList = path.join(app.userData, 'resumelist.json');
    // Existence is asked first because reading a file that is not there throws. The row's id in
    // the text is enough to know that this download would be found again.
    await until('kept for later', () => fs.existsSync(resumeList) && fs.readFileSync(resumeList, 'utf8').includes(row.id));

    // The variable is replaced so that the helpers and the closing hook act on the new run. The
    // pages of the old run have ended with it, which is why start() has to follow at once.
    app = await startAgain(app);
    await start();
    // Replaced before the continue is clicked, so the validator kept from the earlier run no
    // longer fits what the server holds.
    app.service.replaceFile(name);
    await until('carried row', async () => (await rowOf(name))?.detail === '上次退出时未下载完，可继续下载');
    await clickOn(row.id, '继续');
    await until('the note', async () => (await rowOf(name))?.detail.includes(RESTART_NOTE), 20_000);
    await finished(name);
    expect(fs.readFileSync(saved(name)).equals(demoFileBytes(0, SIZE, 1))).toBe(true);
  }, 60_000);
});

describe('the next run on Electron', () => {
  // Electron looks for a download's bytes at its save path; the stand-in's lie where the browser shell keeps them.
  it.runIf(onElectronShell)('says that a download it cannot continue starts over, and its retry fetches the whole file', async () => {
    const name = 'carried-over.bin';
    await download(`/file/${name}?size=${SIZE}&rate=262144`);
    const row = await runningRow(name);
    const resumeList = path.join(app.userData, 'resumelist.json');
    await until('kept for later', () => fs.existsSync(resumeList) && fs.readFileSync(resumeList, 'utf8').includes(row.id));

    app = await startAgain(app);
    await start();
    const carried = await until('carried row', async () => (await rowOf(name)) ?? undefined);
    expect(carried.detail).toBe('上次退出时未下载完，已下载的部分不能再用，重试将从头下载');
    expect(carried.buttons).toContain('重试');
    expect(carried.buttons).not.toContain('继续');
    // The id read in the earlier run still finds the row: a download keeps its id across a
    // restart.
    await clickOn(row.id, '重试');
    await finished(name);
    expect(fs.readFileSync(saved(name)).equals(demoFileBytes(0, SIZE))).toBe(true);
  }, 60_000);
});

describe('stored records planted between runs', () => {
  it('continue nothing through a link or over a file not their own: their rows offer a retry, which takes a free name', async () => {
    const victim = path.join(app.home, 'victim.txt');
    const bashrc = path.join(app.home, '.bashrc');
    const report = saved('report.doc');
    const staging = path.join(app.userData, 'browser-downloads');
    fs.mkdirSync(path.dirname(report), { recursive: true });
    // All three get the same 300 bytes of value 7, so one comparison at the end shows whether
    // anything was written to them, appended or replaced.
    for (const file of [victim, bashrc, report]) fs.writeFileSync(file, Buffer.alloc(300, 7));
    fs.mkdirSync(staging, { recursive: true });
    // A symbolic link cannot be created at a name already in use, so a leftover is removed first;
    // force lets this pass when there is none.
    fs.rmSync(path.join(staging, 'planted.part'), { force: true });
    fs.symlinkSync(victim, path.join(staging, 'planted.part'));
    fs.writeFileSync(path.join(staging, 'own.part'), Buffer.alloc(300, 1));
    fs.writeFileSync(path.join(staging, 'x.part'), Buffer.alloc(300, 1));
    const outside = path.join(app.home, 'outside');
    // The folder must be absent at the start, or its absence at the end would say nothing about
    // the retry.
    fs.rmSync(outside, { recursive: true, force: true });
    const url = (name: string) => `${app.service.origin('file')}/file/${name}?size=1000`;
    // Builds a record whose numbers agree with the files: 300 of 1000 bytes received, and 300
    // bytes at the partial path. The counts therefore give no reason to turn it down; only the
    // paths do.
    const planted = (clientId: string, name: string, savePath: string, partialPath: string) => ({
      clientId,
      file: { clientId, name, fileSize: 1000, finishSize: 300, path: savePath, url: url(name), state: 'progressing', isStop: false },
      resume: { url: url(name), urlChain: [url(name)], savePath, partialPath, receivedBytes: 300, totalBytes: 1000, eTag: `"${name}-1000"`, lastModified: '', mimeType: 'application/octet-stream', startTime: 1766000000 },
    });
    // One record for each case: a partial file that is a link to another file, a save path already
    // taken by a file, a partial path that is the saved file itself, and a save path in a folder
    // that does not exist.
    const records = [
      planted('1766000000001_0', 'planted.bin', saved('planted.bin'), path.join(staging, 'planted.part')),
      planted('1766000000002_0', 'bashrc', bashrc, path.join(staging, 'own.part')),
      planted('1766000000003_0', 'report.doc', report, report),
      planted('1766000000004_0', 'x.bin', path.join(outside, 'x.bin'), path.join(staging, 'x.part')),
    ];
    // The application is stopped before the list is written, so that the records planted here are
    // what the next run reads.
    await app.stop();
    fs.writeFileSync(path.join(app.userData, 'resumelist.json'), JSON.stringify(records));
    app = await startAgain(app);
    await start();
    // The second record is named bashrc but its row is found as .bashrc: the row goes by the file
    // name in the save path.
    for (const name of ['planted.bin', '.bashrc', 'report.doc', 'x.bin']) {
      const row = await until(`row of ${name}`, async () => (await rowOf(name)) ?? undefined);
      expect(row.buttons).toContain('重试');
      expect(row.buttons).not.toContain('继续');
    }
    await clickOn('1766000000003_0', '重试');
    await until('retried into a free name', async () => (await rowOf('report (1).doc'))?.state === '下载完成', 20_000);
    // Checked after a retry has finished, so this covers both the reading of the records and a
    // download that wanted the name report.doc.
    for (const file of [victim, bashrc, report]) expect(fs.readFileSync(file)).toEqual(Buffer.alloc(300, 7));
    expect(fs.readFileSync(saved('report (1).doc')).equals(demoFileBytes(0, 1000))).toBe(true);
    // Saved outside every folder of ours: the retry goes into the download folder, and no folder is made for it.
    fs.rmSync(saved('x.bin'), { force: true });
    await clickOn('1766000000004_0', '重试');
    await until('retried into the download folder', async () => (await rowOf('x.bin'))?.state === '下载完成', 20_000);
    expect(fs.readFileSync(saved('x.bin')).equals(demoFileBytes(0, 1000))).toBe(true);
    expect(fs.existsSync(outside)).toBe(false);
  }, 60_000);
});

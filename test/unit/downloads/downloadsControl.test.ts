// Pausing, continuing and retrying from the download window, downloads that go
// on in a later run, the reasons rows give, clearing and dragging finished rows.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadListItem } from '../../../src/common/types';
import type { DownloadFailure } from '../../../src/main/platform/shell';
import { flushAsync, type FakeDownload, type FakeWindow } from '../../support/fakeShell';
import { until } from '../../support/until';
import { captureLogs, type LogLines } from '../core/logCapture';
import { downloadPageUrl, openDownloadWin, readListFile, startDownloads, type DownloadsUnderTest } from './downloadsHarness';

const URL_A = 'https://file.orvane.test/file/big.iso?size=1000';

/**
 * The run the helpers below act on. A second call of started replaces it, so ask and partway then
 * address the later run, and a test that still needs the earlier one must keep its own reference.
 */
let under: DownloadsUnderTest;
let logs: LogLines;
/** Every application a test started: its writes end before its folder goes. */
const startedApps: DownloadsUnderTest[] = [];

beforeEach(() => {
  logs = captureLogs();
});

afterEach(async () => {
  for (const one of startedApps.splice(0)) {
    // Writes still under way could otherwise hit a folder that cleanup has already removed.
    await one.app.downloads.written();
    one.cleanup();
  }
});

/** A run of the application; a later one gets the data folder and download folder of an earlier. */
async function started(userData?: string, downloadpath?: string): Promise<DownloadsUnderTest> {
  under = startDownloads({ downloadpath });
  startedApps.push(under);
  // The copy has to come before setDownloadOpt, which reads the stored lists; done after it, the
  // new run would start with an empty list.
  if (userData) fs.cpSync(userData, under.userData, { recursive: true });
  await under.app.setDownloadOpt();
  return under;
}


function ask(win: FakeWindow, channel: Parameters<FakeWindow['page']['request']>[0], payload: unknown): void {
  // The request carries the address of the download page as its sender. It is handed over without
  // waiting, so a test flushes before it looks at anything the application does asynchronously.
  win.page.request(channel, payload, { url: downloadPageUrl(under) });
}

/** What the window was last told of an entry. */
function shown(win: FakeWindow, clientId: string): DownloadListItem | undefined {
  // An entry reaches the window either alone or inside a whole list, so both channels count as
  // news of it.
  const told = win.page.sent.filter((m) => m.channel === 'download-item' || m.channel === 'download-list');
  // Goes from the newest message back to the first that mentions the entry. An entry missing from
  // a newer list is still found in an older message, so this cannot prove that a row was removed.
  for (let i = told.length - 1; i >= 0; i--) {
    const { channel, payload } = told[i];
    const item = channel === 'download-item' ? (payload as DownloadListItem) : (payload as DownloadListItem[]).find((entry) => entry.clientId === clientId);
    if (item && item.clientId === clientId) return item;
  }
  return undefined;
}

/** A download that received `bytes`, written where the fake says its bytes lie. */
function partway(bytes: number): FakeDownload {
  const item = under.shell.session.startDownload({ url: URL_A, filename: 'big.iso', totalBytes: 1000, page: under.main.page });
  fs.mkdirSync(path.dirname(item.savePath), { recursive: true });
  // The fake only reports progress; the bytes must really lie on disk, because continuing a
  // download later looks at the file.
  fs.writeFileSync(item.savePath, Buffer.alloc(bytes, 1));
  item.progress(bytes);
  return item;
}

describe('pause and continue', () => {
  it('holds a running download from its row and lets it go on; a stop of a held one ends it at once', async () => {
    await started();
    const win = openDownloadWin(under);
    const item = partway(400);
    const { clientId } = under.main.files![0];

    ask(win, 'download-pause', { clientId });
    await flushAsync();
    expect(item.pauseCalls).toBe(1);
    expect(shown(win, clientId)?.status).toEqual({ paused: true, action: 'resume', note: '' });
    // The bar stays where it was, shown paused.
    expect([under.main.progress, under.main.progressMode]).toEqual([expect.closeTo(0.4), 'paused']);

    ask(win, 'download-resume', { clientId });
    // Progress after the resume moves the bar to 500 of 1000, and the status checked below no
    // longer offers an action.
    item.progress(500);
    await flushAsync();
    expect(item.resumeCalls).toBe(1);
    expect(shown(win, clientId)?.status).toEqual({ paused: false, action: null, note: '' });
    expect(under.main.progress).toBeCloseTo(0.5);

    ask(win, 'download-pause', { clientId });
    ask(win, 'download-stop', { clientId });
    // Checked before any flush: the stop of a paused download must cancel it within the request
    // itself, without first letting it go on.
    expect(item.state).toBe('cancelled');
    await flushAsync();
    expect(shown(win, clientId)?.file.state).toBe('cancelled');
  });
});

describe('a later run', () => {
  it('lists a download that was running when the application ended, continues it from the bytes on disk into its entry, and says when the server started over', async () => {
    await started();
    const item = partway(300);
    const { clientId } = under.main.files![0];
    // The resumable downloads are kept in a file of their own, and this waits until it is on disk.
    // Without the wait, the copy made for the second run could miss the entry.
    await under.app.downloads.resumeList.written();
    // The application ends here; the list file never held the running download.
    expect(fs.existsSync(under.listFile)).toBe(false);
    const savePath = item.savePath;
    const first = under;

    // The second run gets a copy of the first one's data folder and the same download folder, so
    // the stored save path still fits its settings.
    await started(first.userData, path.dirname(savePath));
    const win = openDownloadWin(under);
    await flushAsync();
    // The entry comes back under its old clientId, as interrupted with 300 bytes, and with a note
    // that tells the user it can be continued.
    expect(shown(win, clientId)).toEqual({
      clientId,
      file: expect.objectContaining({ name: 'big.iso', state: 'interrupted', finishSize: 300, path: savePath, url: URL_A }),
      status: { paused: false, action: 'resume', note: '上次退出时未下载完，可继续下载' },
    });
    // Its file is where the first run put it (the fake shells share no folder).
    fs.mkdirSync(path.dirname(savePath), { recursive: true });
    fs.writeFileSync(savePath, Buffer.alloc(300, 1));

    ask(win, 'download-resume', { clientId });
    // Nothing is fetched until the user asks. The shell is then given what a range request needs:
    // the address, the partial file, the 300 bytes already there, the total and the eTag.
    expect(under.shell.session.restored).toEqual([expect.objectContaining({ url: URL_A, savePath, partialPath: savePath, receivedBytes: 300, totalBytes: 1000, eTag: '"v1"' })]);
    const restored = under.shell.session.downloads.at(-1)!;
    await flushAsync();
    expect(restored.resumeCalls).toBe(1);
    // The restored download has to join the entry it came from; a second id here would mean a
    // duplicate row.
    expect(under.main.files!.map((entry) => entry.clientId)).toEqual([clientId]);
    // The server sent it all again.
    restored.progress(100);
    await flushAsync();
    expect(shown(win, clientId)?.status?.note).toBe('服务器不支持断点续传，已从头下载');
    restored.complete();
    await under.app.downloads.written();
    // The list file keeps its form: clientId and the record, nothing beside.
    expect(readListFile(under)).toEqual([{ clientId, file: { clientId, name: 'big.iso', fileSize: 1000, finishSize: 1000, path: savePath, url: URL_A, state: 'completed', isStop: false, body: 'big.iso下载完成' } }]);
    // Once completed, the download moves from the resumable file to the list file. Left in both,
    // it would be offered for continuing again in the next run.
    expect(JSON.parse(fs.readFileSync(path.join(under.userData, 'resumelist.json'), 'utf8'))).toEqual([]);
  });

  it('reads a broken file of resumable downloads as none, with a log line, and keeps the list file', async () => {
    under = startDownloads();
    startedApps.push(under);
    const stored = [{ clientId: '1_0', file: { clientId: '1_0', name: 'a', fileSize: 1, finishSize: 1, path: '/d/a', url: URL_A, state: 'completed', isStop: false } }];
    fs.writeFileSync(under.listFile, JSON.stringify(stored, null, 2));
    // The text breaks off after the 7, so it does not parse as a whole, and even the entry before
    // the break is not used.
    fs.writeFileSync(path.join(under.userData, 'resumelist.json'), '[{"clientId": "2_0", "file": {}, "resume": {"url": "file:///etc/passwd"}}, 7');
    await under.app.setDownloadOpt();
    expect(under.main.files!.map((entry) => entry.clientId)).toEqual(['1_0']);
    expect(logs.errors.some((line) => line.startsWith('resumable downloads are not JSON, none kept:'))).toBe(true);

    // This time the JSON is valid but the entry lacks most of its fields. Only that entry is
    // skipped, with a log line of its own, and calling setDownloadOpt again makes the running
    // application read the file afresh.
    fs.writeFileSync(path.join(under.userData, 'resumelist.json'), JSON.stringify([{ clientId: '2_0', file: {}, resume: { url: 'file:///etc/passwd' } }]));
    await under.app.setDownloadOpt();
    expect(under.main.files!.map((entry) => entry.clientId)).toEqual(['1_0']);
    expect(logs.errors.some((line) => line.startsWith('resumable download skipped, incomplete:'))).toBe(true);
    // The stored list must be the same after both reads: trouble in one file may not cost the user
    // the entries of the other.
    expect(readListFile(under)).toEqual(stored);
  });
});

describe('a download that failed', () => {
  // The first four rows give the reason the shell reports, the last gives none. With null the
  // application has to judge by itself, and with space and folder in order it settles on a lost
  // connection.
  it.each<[string, DownloadFailure | null, string]>([
    ['a full disk', { kind: 'disk-full' }, '磁盘空间不足'],
    ['a folder it cannot write', { kind: 'not-writable' }, '下载目录无法写入'],
    ['a lost connection', { kind: 'network' }, '网络连接中断'],
    ['a refusal of the server', { kind: 'server', status: 403 }, '服务器拒绝了下载（403）'],
    ['no reason from the shell, space and folder fine', null, '网络连接中断'],
  ])('says why on its row: %s', async (_case, failure, note) => {
    await started();
    const win = openDownloadWin(under);
    const item = partway(10);
    // Set before fail, so the reason is there when the application hears of the failure.
    item.failureInfo = failure;
    item.fail();
    await flushAsync();
    expect(shown(win, under.main.files![0].clientId)?.status?.note).toBe(note);
  });

  it('with every byte received and no reason from the shell, says the disk is full where the whole file does not fit', async () => {
    await started();
    const win = openDownloadWin(under);
    const disk = fs.statfsSync(under.home);
    // One GiB more than is free where the test runs, so the file cannot fit on any machine. With
    // 50 GiB free, the download claims 51; nothing of that size is written.
    const size = disk.bavail * disk.bsize + 1024 ** 3;
    const item = under.shell.session.startDownload({ url: URL_A, filename: 'huge.iso', totalBytes: size, page: under.main.page });
    // With every byte reported as received, nothing seems left to fetch, so comparing only the
    // remainder with the free space would miss the full disk. The whole size has to be compared.
    item.progress(size);
    item.fail();
    await flushAsync();
    expect(shown(win, under.main.files![0].clientId)?.status?.note).toBe('磁盘空间不足');
  });

  it('goes on from its bytes where they are kept, else is fetched again into the same entry and the same name', async () => {
    await started();
    const win = openDownloadWin(under);
    const item = partway(200);
    const { clientId } = under.main.files![0];
    const savePath = item.savePath;
    item.fail();
    await flushAsync();
    // The 200 bytes are still on disk, so the row offers to continue and not to start again.
    expect(shown(win, clientId)?.status).toMatchObject({ action: 'resume' });
    ask(win, 'download-resume', { clientId });
    expect(under.shell.session.restored.at(-1)).toMatchObject({ savePath, receivedBytes: 200 });
    const second = under.shell.session.downloads.at(-1)!;
    await flushAsync();
    second.fail();
    // The bytes are gone by the time the user asks: it is fetched again, and the row says so.
    fs.rmSync(savePath);
    ask(win, 'download-resume', { clientId });
    // The same request takes another path now that the partial file is missing: a plain download
    // of the address, not a restore.
    expect(under.shell.session.downloadURLCalls).toEqual([URL_A]);
    // The fake does not start a download by itself after downloadURL, so the test plays the
    // shell's part. The application has to recognise it as the one it asked for.
    const third = under.shell.session.startDownload({ url: URL_A, filename: 'big.iso', totalBytes: 1000, page: null });
    // The name must be taken over from the entry; treated as new, the download could end up beside
    // the old one under another name.
    expect(third.savePath).toBe(savePath);
    expect(under.main.files!.map((entry) => entry.clientId)).toEqual([clientId]);
    await flushAsync();
    expect(shown(win, clientId)?.status).toEqual({ paused: false, action: null, note: '已下载的部分不见了，已从头下载' });
    third.failureInfo = { kind: 'server', status: 404 };
    third.fail();
    await flushAsync();
    // No bytes were written for this attempt, so there is nothing to continue from and the action
    // changes from resume to retry.
    expect(shown(win, clientId)?.status).toEqual({ paused: false, action: 'retry', note: '服务器拒绝了下载（404）' });

    ask(win, 'download-retry', { clientId });
    const fourth = under.shell.session.startDownload({ url: URL_A, filename: 'big.iso', totalBytes: 1000, page: null });
    expect(fourth.savePath).toBe(savePath);
    fourth.complete();
    await flushAsync();
    expect(under.main.files!.map((entry) => entry.clientId)).toEqual([clientId]);
    // The success also clears the note about the 404, which would otherwise stay on a completed
    // row.
    expect(shown(win, clientId)).toMatchObject({ file: { state: 'completed', path: savePath }, status: { action: null, note: '' } });
  });
});

describe('finished rows', () => {
  it('are cleared in one action, their files kept; a finished file is dragged out of the window, a missing one not', async () => {
    await started();
    const win = openDownloadWin(under);
    const done = partway(1000);
    done.complete();
    const running = under.shell.session.startDownload({ url: `${URL_A}&second`, filename: 'next.iso', totalBytes: 10, page: under.main.page });
    running.progress(1);
    // Entries are in the order the downloads were started, so the finished one comes first.
    const [doneId, runningId] = under.main.files!.map((entry) => entry.clientId);

    ask(win, 'download-drag', { clientId: doneId });
    ask(win, 'download-drag', { clientId: runningId });
    // Both rows were asked for, but only the finished one yields a drag; the running file is still
    // incomplete.
    expect(win.page.drags.map((drag) => drag.file)).toEqual([done.savePath]);
    expect(win.page.drags[0].icon.isEmpty()).toBe(false);

    ask(win, 'download-clear', null);
    expect(under.main.files!.map((entry) => entry.clientId)).toEqual([runningId]);
    expect(fs.existsSync(done.savePath)).toBe(true);
    await under.app.downloads.fileList.written();
    // The list file holds finished entries only, so it is empty although the running download is
    // still listed in memory.
    expect(readListFile(under)).toEqual([]);

    running.complete();
    // The entry counts as completed while its file is absent. The force option covers the case
    // that the fake never wrote one.
    fs.rmSync(running.savePath, { force: true });
    ask(win, 'download-drag', { clientId: runningId });
    // Still the one drag from before: the state of the entry is not enough, the file itself has to
    // be there.
    expect(win.page.drags).toHaveLength(1);
    expect(logs.errors.some((line) => line.startsWith('download not dragged, its file is gone:'))).toBe(true);
  });
});

describe('a finished file deleted since', () => {
  it('is shown gone when the window looks, opens nothing, is fetched again into its name on request, and is finished again once back', async () => {
    await started();
    const done = partway(1000);
    done.complete();
    const kept = under.shell.session.startDownload({ url: `${URL_A}&kept`, filename: 'kept.iso', totalBytes: 10, page: under.main.page });
    // One byte of the 10 announced is enough for the row not to be shown as gone, so the look at
    // the disk goes by presence, not by size.
    fs.writeFileSync(kept.savePath, 'k');
    kept.complete();
    const [goneId, keptId] = under.main.files!.map((entry) => entry.clientId);
    fs.rmSync(done.savePath);

    const win = openDownloadWin(under);
    // The look at the disk is asynchronous and starts when the window opens, so the row turns gone
    // some time later.
    await until('gone row', () => shown(win, goneId)?.status?.gone === true);
    expect(shown(win, goneId)?.status).toEqual({ paused: false, action: 'retry', note: '', gone: true });
    expect(shown(win, keptId)?.status?.gone).toBeUndefined();
    ask(win, 'download-open', { clientId: goneId });
    ask(win, 'download-reveal', { clientId: goneId });
    await flushAsync();
    expect(under.shell.desktop.openedPaths).toEqual([]);
    // Neither opening nor revealing may pass a missing path on to the desktop.
    expect(under.shell.desktop.shownInFolder).toEqual([]);
    // A file that is there is not fetched again.
    ask(win, 'download-retry', { clientId: keptId });
    expect(under.shell.session.downloadURLCalls).toEqual([]);

    ask(win, 'download-retry', { clientId: goneId });
    expect(under.shell.session.downloadURLCalls).toEqual([URL_A]);
    const again = under.shell.session.startDownload({ url: URL_A, filename: 'big.iso', totalBytes: 1000, page: under.main.page });
    expect(again.savePath).toBe(done.savePath);
    // The new download reuses the gone entry at its old place in the list, and no third row
    // appears.
    expect(under.main.files!.map((entry) => entry.clientId)).toEqual([goneId, keptId]);
    // The file has to exist again before the end is reported, or the row could be found gone once
    // more.
    fs.writeFileSync(again.savePath, 'x');
    again.complete();
    await flushAsync();
    expect(shown(win, goneId)?.status).toMatchObject({ action: null, note: '' });
    expect(shown(win, goneId)?.status?.gone).toBeUndefined();
  });

  it('is told while the window stays open, a moment after, and one put back is finished again', async () => {
    await started();
    const done = partway(1000);
    done.complete();
    const [clientId] = under.main.files!.map((entry) => entry.clientId);
    const win = openDownloadWin(under);
    // Lets the look that came with opening the window finish while the file is still there, so the
    // later change is due to the query alone.
    await under.app.downloads.filesCheck;
    fs.renameSync(done.savePath, `${done.savePath}.moved`);
    // Queries in quick succession look at the files no more than once in a while.
    under.app.downloads.filesCheckedAt = Date.now() - 60_000;
    ask(win, 'download-list-query', null);
    await until('gone row', () => shown(win, clientId)?.status?.gone === true);
    fs.renameSync(`${done.savePath}.moved`, done.savePath);
    ask(win, 'download-list-query', null);
    await flushAsync();
    // The query came too soon after the last look, so the row still says gone although the file is
    // back.
    expect(shown(win, clientId)?.status?.gone).toBe(true);
    ask(win, 'download-open', { clientId });
    // A request to open the row checks the file regardless of that interval, finds it, clears the
    // mark and opens it.
    await until('finished again', () => shown(win, clientId)?.status?.gone === undefined);
    expect(under.shell.desktop.openedPaths).toEqual([done.savePath]);
  });
});

describe('choices of the whole list and of a row', () => {
  it('pauses every running download and lets every held one go on; finished ones are left alone', async () => {
    await started();
    const win = openDownloadWin(under);
    const first = partway(100);
    const second = under.shell.session.startDownload({ url: `${URL_A}&second`, filename: 'second.iso', totalBytes: 1000, page: under.main.page });
    second.progress(10);
    const finished = under.shell.session.startDownload({ url: `${URL_A}&third`, filename: 'third.iso', totalBytes: 10, page: under.main.page });
    finished.complete();
    ask(win, 'download-pause', { clientId: under.main.files![0].clientId });
    ask(win, 'download-pause-all', null);
    // The first download was already held by its own row, and its count stays at 1: pausing all
    // must skip those already paused.
    expect([first.paused, second.paused, first.pauseCalls, second.pauseCalls]).toEqual([true, true, 1, 1]);
    ask(win, 'download-resume-all', null);
    // Resuming all also releases the download paused singly. The finished one gets no resume call.
    expect([first.paused, second.paused, finished.resumeCalls]).toEqual([false, false, 0]);
  });

  it('copies the address the entry holds, whatever the page sends besides', async () => {
    await started();
    const win = openDownloadWin(under);
    partway(100);
    ask(win, 'download-copy-url', { clientId: under.main.files![0].clientId, url: 'https://evil.example/' });
    ask(win, 'download-copy-url', { clientId: 'none' });
    // A single write means the unknown id copied nothing, and the text shows that the address sent
    // along in the request was ignored.
    expect(under.shell.desktop.clipboard).toMatchObject({ text: URL_A, writes: 1 });
  });

  it('opens a file at its end when its row asked while it ran, not once unasked, nor after a cancel', async () => {
    await started();
    const win = openDownloadWin(under);
    const asked = partway(100);
    const unasked = under.shell.session.startDownload({ url: `${URL_A}&second`, filename: 'second.iso', totalBytes: 10, page: under.main.page });
    const cancelled = under.shell.session.startDownload({ url: `${URL_A}&third`, filename: 'third.iso', totalBytes: 10, page: under.main.page });
    const [askedId, unaskedId, cancelledId] = under.main.files!.map((entry) => entry.clientId);
    for (const clientId of [askedId, unaskedId, cancelledId]) ask(win, 'download-open-when-done', { clientId, open: true });
    ask(win, 'download-open-when-done', { clientId: unaskedId, open: false });
    // Anything but a boolean is dropped and logged, and the true given earlier stays in force, as
    // the next check shows.
    ask(win, 'download-open-when-done', { clientId: askedId, open: 'yes' });
    await flushAsync();
    expect(shown(win, askedId)?.status?.openWhenDone).toBe(true);
    expect(logs.errors.some((line) => line.startsWith('download request dropped: download-open-when-done'))).toBe(true);

    fs.writeFileSync(unasked.savePath, 'u');
    unasked.complete();
    cancelled.cancel();
    fs.writeFileSync(asked.savePath, Buffer.alloc(1000));
    asked.progress(1000);
    asked.complete();
    await flushAsync();
    // Three downloads ended, and one file is opened. The second had its wish withdrawn and the
    // third was cancelled, which does not count as finishing.
    expect(under.shell.desktop.openedPaths).toEqual([asked.savePath]);
    // The wish is used up once the file has been opened.
    expect(shown(win, askedId)?.status?.openWhenDone).toBeUndefined();
    // Asked just after its end: it opens at once.
    ask(win, 'download-open-when-done', { clientId: unaskedId, open: true });
    await flushAsync();
    expect(under.shell.desktop.openedPaths).toEqual([asked.savePath, unasked.savePath]);
  });
});

describe('list queries', () => {
  it('a page that names the latest revision gets no whole list, one behind gets it, and every tenth query gets it anyway', async () => {
    await started();
    const win = openDownloadWin(under);
    await flushAsync();
    const lists = () => win.page.sent.filter((m) => m.channel === 'download-list').length;
    const revision = () => win.page.sent.filter((m) => m.channel === 'download-revision').at(-1)?.payload as number;
    const query = async (payload: unknown) => {
      ask(win, 'download-list-query', payload);
      await flushAsync();
    };
    const held = revision();
    expect(typeof held).toBe('number');
    let before = lists();
    // Nine queries that name the current revision add no list. The tenth does, so a page that
    // somehow lost its content is set right after at most ten queries.
    for (let i = 0; i < 9; i++) await query({ revision: held });
    expect(lists()).toBe(before);
    await query({ revision: held });
    expect(lists()).toBe(before + 1);

    // A download changes what the page holds: its revision moves on with the entry.
    under.shell.session.startDownload({ url: URL_A, filename: 'big.iso', totalBytes: 1000, page: under.main.page });
    // Flushed so that the new revision has reached the page before it is compared with the held
    // one.
    await flushAsync();
    expect(revision()).toBeGreaterThan(held);
    before = lists();
    await query({ revision: held });
    await query(null);
    await query({ revision: 'x' });
    // One list for each of the three queries: an older revision, no payload at all, and a revision
    // that is no number. What cannot be compared is treated like a page that is behind.
    expect(lists()).toBe(before + 3);

    // The list read again after a settings save is sent at the next query of a page that held the older one.
    const current = revision();
    // Reading the list again must move the revision on even though the page was up to date a
    // moment before; otherwise the query would be answered without a list.
    await under.app.setDownloadOpt();
    before = lists();
    await query({ revision: current });
    expect(lists()).toBe(before + 1);
  });
});

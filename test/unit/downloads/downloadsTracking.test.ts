/*
 * Plays downloads on a fake session and checks what each event leads to: notices to the starting
 * page and the download window, the taskbar figure, notifications and the list file on disk. The
 * entries in under.main.files are the shared state: session events update them, window requests
 * find them by clientId, and the finished ones are written out. setDownloadOpt has to run before a
 * download starts, because it reads the stored list and installs the session listeners. Page
 * notices are checked at once, window notices after flushAsync, and the file after written() has
 * resolved, so the order of the waits matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { snapshotFileList } from '../../../src/main/downloads/fileList';
import type { DownloadEntry } from '../../../src/main/core/appTypes';
import { flushAsync, type FakeWindow } from '../../support/fakeShell';
import { captureLogs, type LogLines } from '../core/logCapture';
import { downloadPageUrl, openDownloadWin, readListFile, startDownloads, type DownloadsUnderTest } from './downloadsHarness';

const URL_A = 'https://file.orvane.test/file/report.txt?size=100';
const URL_B = 'https://file.orvane.test/file/plan.zip?size=200';

let under: DownloadsUnderTest;
let logs: LogLines;

// The app is not started here, because some tests must put a list file in place before
// setDownloadOpt reads it.
beforeEach(() => {
  logs = captureLogs();
});

// The optional calls cover a test that failed before it assigned under. Writes are awaited first,
// so that none is still under way when cleanup runs.
afterEach(async () => {
  await under?.app.downloads.written();
  under?.cleanup();
});

/**
 * For tests that need no stored list: the options are applied as soon as the app exists. Tests
 * about the list file call startDownloads themselves and write the file in between.
 */
async function started(options: Parameters<typeof startDownloads>[0] = {}): Promise<DownloadsUnderTest> {
  under = startDownloads(options);
  await under.app.setDownloadOpt();
  return under;
}

/**
 * Keeps the order of sending, so at(-1) is the latest notice. The payload type is a bare cast;
 * nothing checks it at run time.
 */
function noticesOf(win: FakeWindow, channel: string): Record<string, unknown>[] {
  return win.page.sent.filter((message) => message.channel === channel).map((message) => message.payload as Record<string, unknown>);
}


/**
 * The cast hides that the result is undefined as long as no list has been sent, so callers open
 * the window and flush first.
 */
function lastList(win: FakeWindow): { clientId: string; file: Record<string, unknown> }[] {
  return noticesOf(win, 'download-list').at(-1) as never;
}

describe('a download of the session', () => {
  it('reports start, progress and end to its page and the download window, shows the taskbar progress and announces the file', async () => {
    await started();
    const downloadWin = openDownloadWin(under);
    const item = under.shell.session.startDownload({ url: URL_A, filename: 'report.txt', totalBytes: 100, page: under.main.page });
    // Read without any wait: the start notice must have been sent by the time startDownload
    // returns.
    const [start] = noticesOf(under.main, 'download-start');
    expect(start).toMatchObject({ name: 'report.txt', fileSize: 100, finishSize: 0, url: URL_A, state: 'progressing', isStop: false });
    // A clientId is the start time in milliseconds, an underscore and a counter that begins at 0.
    expect(start.clientId).toMatch(/^\d+_0$/);

    await flushAsync();
    // A start, a progress and an end each go as the one entry, however long the list.
    const items = () => noticesOf(downloadWin, 'download-item');
    // The pause and action status travels beside the record, not in it, and so stays out of the
    // stored form checked below.
    expect(items()).toEqual([{ clientId: start.clientId, file: expect.objectContaining({ finishSize: 0, state: 'progressing' }), status: { paused: false, action: null, note: '' } }]);
    item.progress(40);
    const saved = path.join(under.home, 'Downloads', 'report.txt');
    // The start notice has no path to check yet; the first progress brings it.
    expect(noticesOf(under.main, 'download-update').at(-1)).toMatchObject({ finishSize: 40, path: saved });
    // 40 of 100 bytes give 0.4.
    expect(under.main.progress).toBeCloseTo(0.4);
    // No await lies between this progress and the one of 40, so both fall into one turn and the
    // window receives a single entry, the one with 50.
    item.progress(50);
    await flushAsync();
    // Progress goes as the one entry that changed, once per turn of the event loop.
    expect(items().slice(1)).toEqual([{ clientId: start.clientId, file: expect.objectContaining({ finishSize: 50, path: saved }), status: expect.anything() }]);
    // Progress alone writes nothing; the file appears once the download has ended.
    expect(fs.existsSync(under.listFile)).toBe(false);

    item.complete();
    expect(noticesOf(under.main, 'download-done').at(-1)).toMatchObject({ state: 'completed', finishSize: 100 });
    // A negative value means no bar: no download is running any more.
    expect(under.main.progress).toBeLessThan(0);
    expect(under.shell.notifications.at(-1)?.options.body).toBe('report.txt下载完成');
    await under.app.downloads.fileList.written();
    // The stored form: clientId and the record, its fields in their order, two-space indent.
    const text = fs.readFileSync(under.listFile, 'utf8');
    // Compared as text rather than parsed, since toEqual would accept any order of fields and any
    // indent.
    expect(text).toBe(
      JSON.stringify(
        [{ clientId: start.clientId, file: { clientId: start.clientId, name: 'report.txt', fileSize: 100, finishSize: 100, path: saved, url: URL_A, state: 'completed', isStop: false, body: 'report.txt下载完成' } }],
        null,
        2,
      ),
    );
    await flushAsync();
    expect(items().at(-1)?.file).toMatchObject({ state: 'completed' });
  });

  it('announces a failure, stays silent on a cancel, shows an unknown size as indeterminate, and bounces the dock on macOS', async () => {
    await started({ platform: 'darwin' });
    // No totalBytes is given, which makes the size unknown; the bar then gets a value above 1, the
    // indeterminate one.
    const failing = under.shell.session.startDownload({ url: URL_A, filename: 'broken.bin', page: under.main.page });
    failing.progress(10);
    expect(under.main.progress).toBeGreaterThan(1);
    failing.fail();
    expect(under.shell.notifications.at(-1)?.options.body).toBe('broken.bin下载失败');

    const cancelled = under.shell.session.startDownload({ url: URL_B, filename: 'plan.zip', totalBytes: 200, page: under.main.page });
    cancelled.cancel();
    // The one notification is that of the failure; the cancel added none.
    expect(under.shell.notifications).toHaveLength(1);
    // Two downloads ended and the dock bounced twice, so a cancel that shows no notification still
    // bounces.
    expect(under.shell.desktop.dockCalls).toEqual(['bounce informational', 'bounce informational']);
    await under.app.downloads.fileList.written();
    // The cancelled download is stored as well, but without a body, as no text was announced for
    // it.
    expect(readListFile(under)).toEqual([
      { clientId: expect.any(String), file: expect.objectContaining({ name: 'broken.bin', state: 'interrupted', body: 'broken.bin下载失败' }) },
      { clientId: expect.any(String), file: expect.not.objectContaining({ body: expect.anything() }) },
    ]);
  });

  it('gives two downloads of one millisecond _0 and _1; the taskbar shows all bytes over all expected, steady through pauses', async () => {
    await started();
    // With the clock frozen both starts fall into the same millisecond, so the counter alone has
    // to keep their ids apart.
    vi.spyOn(Date, 'now').mockReturnValue(1_766_400_000_000);
    const first = under.shell.session.startDownload({ url: URL_A, totalBytes: 100, page: under.main.page });
    const second = under.shell.session.startDownload({ url: URL_B, totalBytes: 200, page: under.main.page });
    expect(under.main.files?.map((entry) => entry.clientId)).toEqual(['1766400000000_0', '1766400000000_1']);

    first.progress(50);
    second.progress(50);
    // 50 + 50 bytes received over 100 + 200 expected, not the mean of 0.5 and 0.25.
    expect(under.main.progress).toBeCloseTo(100 / 300);
    second.pause();
    // One download is still running, so the mode stays normal. It turns to paused when the last
    // running one pauses, and the fraction stays the same throughout.
    expect([under.main.progress, under.main.progressMode]).toEqual([expect.closeTo(100 / 300), 'normal']);
    first.pause();
    expect([under.main.progress, under.main.progressMode]).toEqual([expect.closeTo(100 / 300), 'paused']);
    first.resume();
    expect(under.main.progressMode).toBe('normal');
    second.resume();
    first.complete();
    // A finished download leaves both sums: what remains is 50 of 200. Counting it on would give
    // 150 of 300, or 0.5.
    expect(under.main.progress).toBeCloseTo(0.25);
    // What is written while the second still runs never holds it.
    await under.app.downloads.fileList.written();
    expect((readListFile(under) as { clientId: string }[]).map((entry) => entry.clientId)).toEqual(['1766400000000_0']);
    const unknown = under.shell.session.startDownload({ url: `${URL_B}&other`, page: under.main.page });
    unknown.progress(10);
    // A download of unknown size adds nothing to the known bytes.
    expect(under.main.progress).toBeCloseTo(0.25);
    second.progress(100);
    // 100 of 200 from the second download; the 10 bytes of the unknown one are left out of both
    // sums.
    expect(under.main.progress).toBeCloseTo(0.5);
    second.complete();
    // With no known size left among the running downloads, the bar turns indeterminate, and it
    // goes away when the last one ends.
    expect(under.main.progress).toBeGreaterThan(1);
    unknown.complete();
    expect(under.main.progress).toBeLessThan(0);

  });

  it('sends no notice to a page that is gone, and writes nothing once the main window is destroyed', async () => {
    await started();
    const other = under.shell.createWindow({ width: 400, height: 300 });
    const item = under.shell.session.startDownload({ url: URL_A, totalBytes: 100, page: other.page });
    // The page is destroyed while its download runs, so the progress and the end find no receiver;
    // the start notice remains the sole one sent.
    other.destroy();
    item.progress(10);
    under.main.destroy();
    item.complete();
    await under.app.downloads.fileList.written();
    expect(other.page.sent.map((message) => message.channel)).toEqual(['download-start']);
    // The download did complete, yet its end came after the main window was destroyed, so there is
    // no file at all, not even an empty list.
    expect(fs.existsSync(under.listFile)).toBe(false);
  });
});

describe('the list file', () => {
  // The clientId stands both on the entry and inside its record, and the two must agree. The const
  // state lets the record be used as a DownloadEntry in the tests below.
  const stored = { clientId: '1700000000000_0', file: { clientId: '1700000000000_0', name: 'old.txt', fileSize: 5, finishSize: 5, path: '/d/old.txt', url: URL_A, state: 'completed' as const, isStop: false } };
  // The older form carries the same fields without the file wrapper; loading it must give exactly
  // the entry above.
  const flat = { clientId: '1700000000000_0', name: 'old.txt', fileSize: 5, finishSize: 5, path: '/d/old.txt', url: URL_A, state: 'completed', isStop: false };

  // Columns: case, text of the file (null for none), list expected after loading. Each bad record
  // in the wrong-type case breaks one field, and the good entry among them must survive. In the
  // last case the ids are _0, _0 and _1: the second entry cannot keep _0, and _1 belongs to the
  // entry after it, so it becomes _2. Entries keep their order, and one whose id was unique keeps
  // that id.
  it.each([
    ['no file', null, []],
    ['the current form', JSON.stringify([stored]), [stored]],
    ['the older flat form, migrated at the next save', JSON.stringify([flat]), [stored]],
    ['text that is not JSON', '{ not json', []],
    ['JSON that is not an array', JSON.stringify({ clientId: 'x' }), []],
    ['an array with a stray element', JSON.stringify([stored, 7, 'x']), [stored]],
    ['a byte-order mark before the JSON', `\uFEFF${JSON.stringify([stored])}`, [stored]],
    ['an entry stored as running, taken as interrupted', JSON.stringify([{ ...stored, file: { ...stored.file, state: 'progressing' } }]), [{ ...stored, file: { ...stored.file, state: 'interrupted' } }]],
    [
      'records with a field of the wrong type, skipped',
      JSON.stringify([
        { clientId: '1_0', file: { ...stored.file, clientId: '1_0', fileSize: '5' } },
        stored,
        { ...flat, clientId: '2_0', state: 'done' },
        { ...flat, clientId: '3_0', path: null },
        { clientId: '4_0', file: { ...stored.file, clientId: '4_0', isStop: 'no' } },
        { clientId: '5_0', file: { ...stored.file, clientId: 5 } },
      ]),
      [stored],
    ],
    [
      'two entries of one clientId, each given its own',
      JSON.stringify([stored, { ...stored, file: { ...stored.file, name: 'again.txt' } }, { clientId: '1700000000000_1', file: { ...stored.file, clientId: '1700000000000_1', name: 'next.txt' } }]),
      [
        stored,
        { clientId: '1700000000000_2', file: { ...stored.file, clientId: '1700000000000_2', name: 'again.txt' } },
        { clientId: '1700000000000_1', file: { ...stored.file, clientId: '1700000000000_1', name: 'next.txt' } },
      ],
    ],
  ])('%s', async (_case, content, expected) => {
    under = startDownloads();
    // Written before setDownloadOpt, which is what reads it; a later write would not be seen by
    // this load.
    if (content !== null) fs.writeFileSync(under.listFile, content);
    await under.app.setDownloadOpt();
    const downloadWin = openDownloadWin(under);
    await flushAsync();
    expect(lastList(downloadWin)).toEqual(expected);

    // The next save writes the list in the current form, with the new download after the stored ones.
    under.shell.session.startDownload({ url: URL_B, filename: 'plan.zip', totalBytes: 2, page: under.main.page }).complete();
    await under.app.downloads.fileList.written();
    const written = readListFile(under) as { clientId: string; file: { name: string } }[];
    // The last element is the download just completed; everything before it must equal what was
    // loaded, so loading and saving change nothing further.
    expect(written.slice(0, -1)).toEqual(expected);
    expect(written.at(-1)?.file.name).toBe('plan.zip');
  });

  it('names every element it skips in a log line, and a delete removes the entry the window shows', async () => {
    under = startDownloads();
    const broken = { clientId: '1_0', file: { ...stored.file, clientId: '1_0', finishSize: 'all' } };
    // Three elements: a good one, one with a text for finishSize, and a second use of the good
    // one's clientId.
    fs.writeFileSync(under.listFile, JSON.stringify([stored, broken, { ...stored, file: { ...stored.file, name: 'again.txt' } }]));
    await under.app.setDownloadOpt();
    // Exactly one line is expected: the duplicate is kept under a new id and thus does not count
    // as skipped.
    expect(logs.errors.filter((line) => line.startsWith('download list element skipped'))).toEqual([expect.stringContaining('"finishSize":"all"')]);

    const downloadWin = openDownloadWin(under);
    await flushAsync();
    // The new id was given at load time and is not in the file yet, so it has to be taken from the
    // list the window received.
    const again = lastList(downloadWin).find((item) => item.file.name === 'again.txt')!;
    downloadWin.page.request('download-delete', { clientId: again.clientId }, { url: downloadPageUrl(under) });
    await under.app.downloads.fileList.written();
    // Had the two entries still shared an id, the delete could not tell them apart; here the
    // original stays and its namesake goes.
    expect(readListFile(under)).toEqual([stored]);
  });

  it('creates filelist.json readable by its user alone; a file that exists keeps its mode', async () => {
    under = startDownloads();
    await under.app.downloads.fileList.save(under.shell, []);
    // The mask drops the file type bits that stat reports together with the permissions.
    expect(fs.statSync(under.listFile).mode & 0o777).toBe(0o600);
    // Loosened by hand between two saves: 0o600 applies when the file is created, and a later save
    // must not put it back.
    fs.chmodSync(under.listFile, 0o644);
    await under.app.downloads.fileList.save(under.shell, []);
    expect(fs.statSync(under.listFile).mode & 0o777).toBe(0o644);
  });

  it('writes one list after another, each as it stood when asked for', async () => {
    under = startDownloads();
    const entry = (name: string): DownloadEntry => ({ clientId: name, file: { ...stored.file, clientId: name, name } });
    const list = [entry('a')];
    const first = under.app.downloads.fileList.save(under.shell, list);
    // Pushed while the first save is still pending. That save must hold the list as it was at the
    // call, so its result has a alone.
    list.push(entry('b'));
    const second = under.app.downloads.fileList.save(under.shell, list);
    expect((await first).map((item) => item.clientId)).toEqual(['a']);
    expect((await second).map((item) => item.clientId)).toEqual(['a', 'b']);
    // The later list has to reach the disk last; were the writes to overtake one another, the file
    // could end with a alone.
    expect((readListFile(under) as { clientId: string }[]).map((item) => item.clientId)).toEqual(['a', 'b']);
  });

  it('writes exactly the two-space JSON of the list, also for records changed in place since the last save', async () => {
    under = startDownloads();
    // Quotes, a backslash and the U+2028 line separator are characters where text put together by
    // other means could differ from JSON.stringify. The fileSize is a string behind a cast: saving
    // writes what it is given and leaves type checks to loading.
    const odd = { ...stored.file, clientId: 'q', name: '报告 "终稿"\\\u2028.txt', fileSize: '5' as unknown as number };
    const list: DownloadEntry[] = [
      { clientId: 'q', file: odd },
      { clientId: 'b', file: { ...stored.file, clientId: 'b' } },
    ];
    // Each step compares the whole file with freshly made JSON. The expected list passes through
    // snapshotFileList too, so the check is about the text and not about which fields are stored.
    const expectWritten = async (expected: DownloadEntry[]) => {
      await under.app.downloads.fileList.save(under.shell, list);
      expect(fs.readFileSync(under.listFile, 'utf8')).toBe(JSON.stringify(snapshotFileList(expected), null, 2));
    };
    await expectWritten(list);
    // The same objects are changed, not replaced, so any text remembered for a record from the
    // save before would now be stale.
    list[1].file.state = 'interrupted';
    list[1].file.body = 'old.txt下载失败';
    await expectWritten(list);
    // An entry that is running again must drop out of the file although it is still in the list
    // passed to save, hence the expected list without it.
    list[0].file.state = 'progressing';
    await expectWritten([list[1]]);
    // Emptied in place; the file must then hold an empty array rather than the previous entries.
    list.splice(0);
    await expectWritten([]);
  });
});

describe('the download window', () => {
  it('stops and deletes a running download; deleting a finished one keeps its file on disk', async () => {
    await started();
    const downloadWin = openDownloadWin(under);
    const page = downloadPageUrl(under);
    const running = under.shell.session.startDownload({ url: URL_A, filename: 'report.txt', totalBytes: 100, page: under.main.page });
    const done = under.shell.session.startDownload({ url: URL_B, filename: 'plan.zip', totalBytes: 200, page: under.main.page });
    // Entries stand in the order of starting, so the first id belongs to the running download.
    const [runningId, doneId] = under.main.files!.map((entry) => entry.clientId);
    fs.mkdirSync(path.dirname(done.savePath), { recursive: true });
    // Put on disk by the test so that there is a file which the delete below could wrongly remove.
    fs.writeFileSync(done.savePath, 'zip');
    done.complete();

    downloadWin.page.request('download-stop', { clientId: runningId, file: {} }, { url: page });
    // A stop request merely marks the entry; the item is cancelled when its next progress arrives.
    // Until then it still counts as progressing.
    expect(running.state).toBe('progressing');
    running.progress(50);
    expect(running.state).toBe('cancelled');
    // The stopped download adds no notification, so the finished one is the only text.
    expect(under.shell.notifications.map((n) => n.options.body)).toEqual(['plan.zip下载完成']);

    downloadWin.page.request('download-delete', { clientId: doneId }, { url: page });
    await flushAsync();
    expect(lastList(downloadWin).map((item) => item.clientId)).toEqual([runningId]);
    await under.app.downloads.fileList.written();
    // Stopping differs from deleting: the stopped download stays in the list as cancelled, with
    // isStop set.
    expect(readListFile(under)).toEqual([{ clientId: runningId, file: expect.objectContaining({ state: 'cancelled', isStop: true }) }]);
    expect(fs.readFileSync(done.savePath, 'utf8')).toBe('zip');

    // Deleting a running download cancels it at its next progress; its end no longer lists it.
    const third = under.shell.session.startDownload({ url: URL_A, filename: 'again.txt', totalBytes: 100, page: under.main.page });
    const thirdId = under.main.files!.at(-1)!.clientId;
    downloadWin.page.request('download-delete', { clientId: thirdId }, { url: page });
    third.progress(10);
    // Even after the entry was deleted, the starting page is still told that its download ended.
    expect(noticesOf(under.main, 'download-done').at(-1)).toMatchObject({ clientId: thirdId, state: 'cancelled' });
    await under.app.downloads.fileList.written();
    expect((readListFile(under) as { clientId: string }[]).map((item) => item.clientId)).toEqual([runningId]);
  });

  it('opens a finished file, revealing it where it cannot be opened, and reveals others; only entries of the list', async () => {
    await started();
    const downloadWin = openDownloadWin(under);
    const page = downloadPageUrl(under);
    const item = under.shell.session.startDownload({ url: URL_A, filename: 'report.txt', totalBytes: 100, page: under.main.page });
    const clientId = under.main.files![0].clientId;
    const { desktop } = under.shell;

    // No path is known before the first progress: nothing to open.
    downloadWin.page.request('download-open', { clientId }, { url: page });
    expect(desktop.shownInFolder).toEqual([]);
    // The first progress makes the path known, but the download still runs, so open shows the
    // folder instead of opening a partial file.
    item.progress(10);
    downloadWin.page.request('download-open', { clientId }, { url: page });
    expect(desktop.shownInFolder).toEqual([item.savePath]);
    // A finished download's file is there (one that is gone is not opened).
    fs.mkdirSync(path.dirname(item.savePath), { recursive: true });
    fs.writeFileSync(item.savePath, 'report');
    item.complete();
    downloadWin.page.request('download-open', { clientId }, { url: page });
    await flushAsync();
    expect(desktop.openedPaths).toEqual([item.savePath]);
    // A non-empty result is the error text of a failed open. The attempt is still recorded in
    // openedPaths, and the file is then revealed, which adds the second entry to shownInFolder.
    desktop.openPathResult = 'no application knows this file';
    downloadWin.page.request('download-open', { clientId }, { url: page });
    await flushAsync();
    expect(desktop.shownInFolder).toEqual([item.savePath, item.savePath]);
    downloadWin.page.request('download-reveal', { clientId }, { url: page });
    expect(desktop.shownInFolder).toHaveLength(3);

    // The id matches no entry and the payload names a path of its own: paths come from the list,
    // so neither count below moves.
    downloadWin.page.request('download-open', { clientId: 'nobody', path: '/bin/sh' }, { url: page });
    await flushAsync();
    expect(desktop.openedPaths).toHaveLength(2);
    expect(desktop.shownInFolder).toHaveLength(3);
  });

  it('drops bad payloads and strange senders with a log line, and opens settings for its own page', async () => {
    await started();
    const downloadWin = openDownloadWin(under);
    const page = downloadPageUrl(under);
    under.shell.session.startDownload({ url: URL_A, totalBytes: 100, page: under.main.page });
    const entry = under.main.files![0];
    // Each channel gets every malformed payload from the right page first, then a valid clientId
    // from a wrong sender, so that a refusal can be put down to one cause.
    for (const channel of ['download-stop', 'download-delete', 'download-open', 'download-reveal', 'download-pause', 'download-resume', 'download-retry', 'download-drag'] as const) {
      for (const payload of [null, 'x', 42, {}, { clientId: 7 }, { clientId: 'x'.repeat(1000) }]) {
        expect(() => downloadWin.page.request(channel, payload, { url: page })).not.toThrow();
      }
      downloadWin.page.request(channel, { clientId: entry.clientId }, { url: 'https://evil.example/' });
      // The address is the right one here, but the request comes from a frame inside the page,
      // which is refused as well.
      downloadWin.page.request(channel, { clientId: entry.clientId }, { url: page, isMainFrame: false });
    }
    downloadWin.page.request('download-settings', null, { url: 'https://evil.example/' });
    // The checks below cover what the requests would have left behind: a deleted entry, a stop
    // mark, a pause, a retry asking for the address again, a revealed folder, opened settings.
    expect(under.main.files).toEqual([entry]);
    expect(entry.file.isStop).toBe(false);
    expect(under.shell.session.downloads[0].pauseCalls).toBe(0);
    expect(under.shell.session.downloadURLCalls).toEqual([]);
    expect(under.shell.desktop.shownInFolder).toEqual([]);
    expect(under.settingsOpened).toBe(0);
    // The two refusals log different lines, one for a payload without a usable clientId and one
    // for the sender.
    expect(logs.errors.some((line) => line.startsWith('download request dropped, no clientId:'))).toBe(true);
    expect(logs.errors.some((line) => line.startsWith('request dropped, sender not trusted:'))).toBe(true);

    downloadWin.page.request('download-settings', null, { url: page });
    expect(under.settingsOpened).toBe(1);
  });

  it('is created once: a second show brings it forward and sends the list, ignoring an address', async () => {
    await started();
    const downloadWin = openDownloadWin(under);
    expect(downloadWin.options).toMatchObject({ title: '下载', width: 615, height: 340, minWidth: 400, minHeight: 200, resizable: true, alwaysOnTop: true, pageScript: 'downloadWin' });
    // Counted before the second show, since the window has already received lists and only a
    // further one proves the point.
    const before = noticesOf(downloadWin, 'download-list').length;
    under.app.showDownloadWin('https://im.orvane.test/other');
    expect(under.shell.windows.filter((win) => win.options.title === '下载')).toHaveLength(1);
    expect(noticesOf(downloadWin, 'download-list').length).toBeGreaterThan(before);
    expect(downloadWin.page.loads).toHaveLength(1);

    // Closing clears the reference, so the next show creates a new window instead of addressing a
    // closed one. That window loads the app's own page too, whatever address is passed.
    downloadWin.userClose();
    expect(under.app.$downloadWin).toBeNull();
    under.app.showDownloadWin('file:///etc/passwd');
    expect((under.app.$downloadWin as unknown as FakeWindow).page.loads[0]).toMatch(/dist\/renderer\/downloadWin\/index\.html$/);
  });
});

describe('download options', () => {
  it('saves into the folder under a free name, creates a missing folder, and falls back to the downloads folder', async () => {
    await started();
    const folder = path.join(under.root, 'chosen', 'deeper');
    under.app.setting.downloadpath = folder;
    // A changed setting is applied by running setDownloadOpt, so each new folder in this test is
    // followed by another run.
    await under.app.setDownloadOpt();
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'report.txt'), 'taken');
    const first = under.shell.session.startDownload({ url: URL_A, filename: 'report.txt' });
    const second = under.shell.session.startDownload({ url: URL_A, filename: 'report.txt' });
    expect(first.savePath).toBe(path.join(folder, 'report (1).txt'));
    // No file named report (1).txt is on disk, as the first download has written nothing. The name
    // is taken because it was already handed out, so two running downloads never get the same
    // path.
    expect(second.savePath).toBe(path.join(folder, 'report (2).txt'));
    // The suggested name is cut to its last part, which keeps it inside the folder, and loses its
    // leading dot.
    expect(under.shell.session.startDownload({ url: URL_A, filename: '../../.bashrc' }).savePath).toBe(path.join(folder, 'bashrc'));

    const missing = path.join(under.root, 'made', 'here');
    under.app.setting.downloadpath = missing;
    await under.app.setDownloadOpt();
    expect(under.shell.session.startDownload({ url: URL_B, filename: 'plan.zip' }).savePath).toBe(path.join(missing, 'plan.zip'));

    // A folder below a regular file cannot be created by any user, so this case fails the same way
    // for root.
    const blocked = path.join(under.root, 'a-file');
    fs.writeFileSync(blocked, '');
    under.app.setting.downloadpath = path.join(blocked, 'below');
    await under.app.setDownloadOpt();
    expect(under.shell.session.startDownload({ url: URL_B, filename: 'plan.zip' }).savePath).toBe(path.join(under.home, 'Downloads', 'plan.zip'));
    expect(logs.errors.some((line) => line.startsWith('download folder cannot be created'))).toBe(true);

    // A folder that exists but takes no new file (as a read-only mount; /proc refuses even root).
    under.app.setting.downloadpath = '/proc';
    await under.app.setDownloadOpt();
    expect(under.shell.session.startDownload({ url: URL_A, filename: 'report.txt' }).savePath).toBe(path.join(under.home, 'Downloads', 'report.txt'));
    expect(logs.errors.some((line) => line.startsWith('download folder cannot be written, saving into the downloads folder: /proc'))).toBe(true);
  });

  // Columns: case, suggested name, names present, name expected. Long names are cut to 244 bytes
  // with the extension kept: 240 + 4 in ASCII, 80 characters of three bytes + 4 in Chinese, 79 × 3
  // + 7 for .tar.gz. A counter takes its room from the stem: 236 + 4 + 4. An overlong extension is
  // itself cut: 2 + 242. The 11 bytes of .crdownload then bring a running download to 255.
  it.each([
    ['a plain name', 'report.txt', [], 'report.txt'],
    ['a name taken', 'report.txt', ['report.txt', 'report (1).txt'], 'report (2).txt'],
    ['a double extension taken', 'backup.tar.gz', ['backup.tar.gz'], 'backup (1).tar.gz'],
    ['an upper-case double extension taken', 'Backup.TAR.BZ2', ['Backup.TAR.BZ2'], 'Backup (1).TAR.BZ2'],
    ['an ending that is no double extension', 'notes.v2.txt', ['notes.v2.txt'], 'notes.v2 (1).txt'],
    ['a name without extension', 'README', ['README'], 'README (1)'],
    ['too long, in ASCII', `${'L'.repeat(300)}.txt`, [], `${'L'.repeat(240)}.txt`],
    ['too long, in Chinese', `${'中'.repeat(100)}.txt`, [], `${'中'.repeat(80)}.txt`],
    ['too long and taken', `${'L'.repeat(300)}.txt`, [`${'L'.repeat(240)}.txt`], `${'L'.repeat(236)} (1).txt`],
    ['too long with a double extension', `${'中'.repeat(100)}.tar.gz`, [], `${'中'.repeat(79)}.tar.gz`],
    ['too long, its "extension" the long part', `a.${'x'.repeat(300)}`, [], `a.${'x'.repeat(242)}`],
  ])('saves %s under a name the file system takes', async (_case, suggested, present, expected) => {
    await started();
    const folder = path.join(under.root, 'names');
    fs.mkdirSync(folder);
    for (const name of present) fs.writeFileSync(path.join(folder, name), 'taken');
    under.app.setting.downloadpath = folder;
    await under.app.setDownloadOpt();
    const item = under.shell.session.startDownload({ url: URL_A, filename: suggested });
    expect(item.savePath).toBe(path.join(folder, expected));
    // The engine writes "<name>.crdownload" while the download runs: the file system must take that too.
    fs.writeFileSync(`${item.savePath}.crdownload`, 'part');
  });

  it('asks where to save every download while the option is on, and saves into the folder again once it is off', async () => {
    await started({ downloadpromote: true });
    const asked = under.shell.session.startDownload({ url: URL_A, filename: 'report.txt' });
    // The path is left empty so that the user is asked; the usual target is passed on as the
    // dialog's suggestion.
    expect(asked.savePath).toBe('');
    expect(asked.saveDialogOptions).toEqual({ defaultPath: path.join(under.home, 'Downloads', 'report.txt') });

    under.app.setting.downloadpromote = false;
    await under.app.setDownloadOpt();
    const placed = under.shell.session.startDownload({ url: URL_A, filename: 'report.txt' });
    expect(placed.saveDialogOptions).toBeNull();
    expect(placed.savePath).toBe(path.join(under.home, 'Downloads', 'report.txt'));
    // Each run replaces both listeners: one entry per download, however often the options were applied.
    expect(under.app.downloadListeners).toHaveLength(2);
    // Two downloads and two entries, although the options were applied twice: a listener left over
    // from the first run would have listed the second download twice.
    expect(under.main.files).toHaveLength(2);
  });

  it('keeps running downloads listed across a settings save, so the file only ever receives the current list', async () => {
    await started();
    const downloadWin = openDownloadWin(under);
    const page = downloadPageUrl(under);
    // Completed first, so this entry is in the stored list while the next one exists in memory
    // alone.
    under.shell.session.startDownload({ url: URL_A, filename: 'old.txt', totalBytes: 1, page: under.main.page }).complete();
    const running = under.shell.session.startDownload({ url: URL_B, filename: 'plan.zip', totalBytes: 200, page: under.main.page });
    const [oldId, runningId] = under.main.files!.map((entry) => entry.clientId);

    // Two saves at once: the runs follow one another and the list is read back after the write.
    void under.app.setDownloadOpt();
    await under.app.setDownloadOpt();
    // The file never holds a running download, so a plain reload would lose the second id. It must
    // be carried over, once and after the stored entry, though two runs took place.
    expect(under.main.files!.map((entry) => entry.clientId)).toEqual([oldId, runningId]);
    expect(under.main.files!.filter((entry) => entry.file.state === 'progressing')).toHaveLength(1);

    downloadWin.page.request('download-delete', { clientId: oldId }, { url: page });
    // The end of this download triggers a write after the delete. A list kept from before the
    // settings save would bring the old entry back into the file.
    running.complete();
    await under.app.downloads.fileList.written();
    expect((readListFile(under) as { clientId: string }[]).map((entry) => entry.clientId)).toEqual([runningId]);
  });
});

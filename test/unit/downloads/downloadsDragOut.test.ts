/*
 * Follows a file dragged out of the main window: a drag-start request writes a small JSON marker
 * named after the file and starts a drag of it, and onDropFile then turns a dropped copy of that
 * marker into a download beside the copy. attachDragOut returns the state onDropFile needs to tell
 * this run's markers from others, so both calls in a test share it. The shell and its session are
 * fakes that record calls, while markers and copies are real files on disk. A request returns
 * before its drag is recorded, which is why the checks poll with until.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachDragOut, onDropFile } from '../../../src/main/downloads/dragOut';
import { IGNORED_UNDER_HOME } from '../../../src/main/downloads/homeWatcher';
import { flushAsync } from '../../support/fakeShell';
import { until } from '../../support/until';
import { captureLogs, type LogLines } from '../core/logCapture';
import { FILE_HOST, startDownloads, type DownloadsUnderTest } from './downloadsHarness';

const SERVICE = { url: 'https://im.orvane.test/pc/message' };

let under: DownloadsUnderTest;
let logs: LogLines;

beforeEach(async () => {
  logs = captureLogs();
  under = startDownloads();
  await under.app.setDownloadOpt();
});

// Pending list writes are awaited before cleanup, so that none is still under way when it runs.
afterEach(async () => {
  await under.main.destroy();
  await under.app.downloads.written();
  under.cleanup();
});

describe('drag-start and drop', () => {
  function dragStart(payload: unknown, from = SERVICE): void {
    under.main.page.request('drag-start', payload, from);
  }

  it('writes the marker under the last part of the name and drags it; bad payloads and other senders start nothing', async () => {
    const state = attachDragOut(under.app, under.main);
    const fileUrl = `${FILE_HOST}/file/report.txt?size=10`;
    dragStart({ contentType: 'application/octet-stream', fileName: 'a/b/report.txt', fileUrl });
    // An empty array is truthy, so the callback returns null until a drag is recorded; returning
    // the array itself would end the wait at once and leave drag undefined.
    const [drag] = await until('drag', () => (under.main.page.drags.length ? under.main.page.drags : null));
    expect(path.basename(drag.file)).toBe('report.txt.downloading');
    // Compared as text, so the order of the fields counts too. The marker keeps the full name
    // a/b/report.txt, although its own file name uses the last part alone.
    expect(fs.readFileSync(drag.file, 'utf8')).toBe(JSON.stringify({ contentType: 'application/octet-stream', fileName: 'a/b/report.txt', fileUrl }));
    // The mask picks the group and other bits: a folder of mode 0o700 gives 0, one of 0o755 would
    // give 0o055.
    expect(fs.statSync(path.dirname(drag.file)).mode & 0o077).toBe(0);

    for (const payload of [null, 'text', { fileName: 'x' }, { contentType: 'application/octet-stream', fileName: 7, fileUrl }]) dragStart(payload);
    dragStart({ contentType: 'application/octet-stream', fileName: 'x', fileUrl }, { url: 'https://evil.example/' });
    // There is no event to wait for when nothing should happen, so queued work gets a chance to
    // run before the drags are counted.
    await flushAsync();
    expect(under.main.page.drags).toHaveLength(1);
    expect(state.markers.size).toBe(1);
  });

  // Columns: case, name asked for, marker name. The cut counts bytes, not characters: 中 takes
  // three in UTF-8, so 79 of them with .pdf and .downloading make 237 + 4 + 12 = 253, while 80
  // would make 256, over the usual limit of 255.
  it.each([
    ['too long for the file system', `${'中'.repeat(100)}.pdf`, `${'中'.repeat(79)}.pdf.downloading`],
    ['hidden', '.bashrc', 'bashrc.downloading'],
    ['in folders of the other system', 'a\\b\\report.txt', 'report.txt.downloading'],
    ['with control characters', 're\u0007port\n.txt', 'report.txt.downloading'],
  ])('writes a marker the home watcher sees for a name %s', async (_case, fileName, markerName) => {
    attachDragOut(under.app, under.main);
    dragStart({ contentType: 'application/octet-stream', fileName, fileUrl: `${FILE_HOST}/file/x?size=10` });
    const [drag] = await until('drag', () => (under.main.page.drags.length ? under.main.page.drags : null));
    expect(path.basename(drag.file)).toBe(markerName);
    // Shortening and cleaning touch the marker's own name; the name inside it stays as the page
    // sent it.
    expect(JSON.parse(fs.readFileSync(drag.file, 'utf8')).fileName).toBe(fileName);
    expect(IGNORED_UNDER_HOME.some((pattern) => pattern.test(`Desktop/${markerName}`))).toBe(false);
  });

  it('keeps its markers in a folder of this run: made again when swept away meanwhile, removed at quit', async () => {
    attachDragOut(under.app, under.main);
    // Drags pile up in one array, so each call looks for its own marker by name; taking the first
    // entry would hand back a.txt again on the second call.
    const drag = async (fileName: string) => {
      dragStart({ contentType: 'application/octet-stream', fileName, fileUrl: `${FILE_HOST}/file/${fileName}?size=10` });
      return (await until(`drag of ${fileName}`, () => under.main.page.drags.find((entry) => path.basename(entry.file) === `${fileName}.downloading`))).file;
    };
    const first = await drag('a.txt');
    expect(path.basename(path.dirname(first))).toMatch(/^tessaro-drag-/);
    fs.rmSync(path.dirname(first), { recursive: true });
    const second = await drag('b.txt');
    expect(fs.readFileSync(second, 'utf8')).toContain('b.txt');

    under.shell.app.quit();
    // Checked right after quit with no wait, so the folder has to be gone by the time quit
    // returns.
    expect(fs.existsSync(path.dirname(second))).toBe(false);
    expect(fs.readdirSync(path.join(under.root, 'tmp'))).toEqual([]);
  });

  /** report.txt dragged out of the main window, and the desktop folder a copy of its marker may be dropped in. */
  async function reportDragged() {
    const state = attachDragOut(under.app, under.main);
    const fileUrl = `${FILE_HOST}/file/report.txt?size=10`;
    dragStart({ contentType: 'application/octet-stream', fileName: 'report.txt', fileUrl });
    const [drag] = await until('drag', () => (under.main.page.drags.length ? under.main.page.drags : null));
    const desktop = path.join(under.home, 'Desktop');
    fs.mkdirSync(desktop);
    return { state, fileUrl, drag, desktop };
  }

  it('downloads a copy of its own marker into the copy’s folder and removes the copy; other copies are left alone', async () => {
    const { state, fileUrl, drag, desktop } = await reportDragged();

    const foreign = path.join(desktop, 'other.txt.downloading');
    // Right ending and right JSON shape, but this run never wrote it: neither is enough to start a
    // download.
    fs.writeFileSync(foreign, JSON.stringify({ contentType: 'application/octet-stream', fileName: 'other.txt', fileUrl }));
    await onDropFile(under.app, state, foreign);
    expect(under.shell.session.downloadURLCalls).toEqual([]);
    expect(fs.existsSync(foreign)).toBe(true);

    const copy = path.join(desktop, 'report.txt.downloading');
    fs.copyFileSync(drag.file, copy);
    // Kept as a promise, since the test itself must still start and complete the download the
    // handler asks for.
    const handled = onDropFile(under.app, state, copy);
    // A second event for the same copy while it is handled starts nothing more.
    void onDropFile(under.app, state, copy);
    await until('download asked for', () => under.shell.session.downloadURLCalls.length > 0);
    expect(under.shell.session.downloadURLCalls).toEqual([fileUrl]);
    // The fake session merely records the address, so the item is started by hand with the same
    // one. Its savePath is the copy's folder, not the downloads folder.
    const item = under.shell.session.startDownload({ url: fileUrl, filename: 'report.txt', totalBytes: 10 });
    expect(item.savePath).toBe(path.join(desktop, 'report.txt'));
    // This wait comes before complete, so the copy goes while the download is still running.
    await until('copy removed', () => !fs.existsSync(copy));
    item.complete();
    await handled;
    expect(logs.all.some((line) => line.startsWith('download complete:'))).toBe(true);
    // Tracked like any other download.
    expect(under.main.files?.at(-1)?.file).toMatchObject({ name: 'report.txt', state: 'completed' });
  });

  it('reads only regular files of a marker’s size: pipes, devices and links so named neither stall nor flood it', async () => {
    const { state, fileUrl, drag, desktop } = await reportDragged();
    // More pipes than the reads have threads: a read that waited on one would hold up every file read of the main side.
    const odd = ['a', 'b', 'c', 'd', 'e'].map((name) => path.join(desktop, `${name}.txt.downloading`));
    // Opening a pipe for reading blocks until something opens it for writing, which never happens
    // here.
    for (const pipe of odd) execFileSync('mkfifo', [pipe]);
    const zero = path.join(desktop, 'zero.txt.downloading');
    fs.symlinkSync('/dev/zero', zero);
    const linked = path.join(desktop, 'linked.txt.downloading');
    // The target is a genuine marker, so its content would pass; the link itself has to be the
    // reason for refusing it.
    fs.symlinkSync(drag.file, linked);

    // Handled together, so that blocked reads would occupy the threads at the same time.
    await Promise.all([...odd, zero, linked].map((copy) => onDropFile(under.app, state, copy)));
    expect(under.shell.session.downloadURLCalls).toEqual([]);
    expect(logs.all.filter((line) => line.startsWith('not a drag marker of this run'))).toHaveLength(odd.length + 2);

    // The real copy beside them still downloads.
    const copy = path.join(desktop, 'report.txt.downloading');
    fs.copyFileSync(drag.file, copy);
    const handled = onDropFile(under.app, state, copy);
    await until('download asked for', () => under.shell.session.downloadURLCalls.length > 0);
    expect(under.shell.session.downloadURLCalls).toEqual([fileUrl]);
    under.shell.session.startDownload({ url: fileUrl, filename: 'report.txt', totalBytes: 10 }).complete();
    await handled;
  });

  it('leaves alone a marker of this run whose address is not on the file host', async () => {
    const state = attachDragOut(under.app, under.main);
    // The drag itself starts for a foreign address as well; the host is what stops the download at
    // the drop.
    dragStart({ contentType: 'application/octet-stream', fileName: 'evil.sh', fileUrl: 'https://evil.example/evil.sh' });
    const [drag] = await until('drag', () => (under.main.page.drags.length ? under.main.page.drags : null));
    const copy = path.join(under.home, 'evil.sh.downloading');
    fs.copyFileSync(drag.file, copy);
    await onDropFile(under.app, state, copy);
    expect(under.shell.session.downloadURLCalls).toEqual([]);
    expect(fs.existsSync(copy)).toBe(true);
  });
});

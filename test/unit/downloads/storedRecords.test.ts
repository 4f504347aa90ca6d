// What a later run reads back of unfinished and failed downloads is untrusted
// input: a planted or edited record never makes a continue write outside the
// files this application made, and a row says what its button will do.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadListItem } from '../../../src/common/types';
import { flushAsync, type FakeWindow } from '../../support/fakeShell';
import { captureLogs, type LogLines } from '../core/logCapture';
import { downloadPageUrl, openDownloadWin, startDownloads, type DownloadsUnderTest } from './downloadsHarness';

/**
 * The size in the query agrees with the 1000 bytes that the stored records give as their total.
 */
const URL_A = 'https://file.orvane.test/file/big.iso?size=1000';

let logs: LogLines;
/**
 * Applications started by the current test. It is a list because one test runs two, the second
 * standing for the next run.
 */
const startedApps: DownloadsUnderTest[] = [];

beforeEach(() => {
  logs = captureLogs();
});

afterEach(async () => {
  // splice(0) hands over the whole list and empties it, so nothing is cleaned up twice. Pending
  // writes are awaited first, so that they do not land in folders already being removed.
  for (const one of startedApps.splice(0)) {
    await one.app.downloads.written();
    one.cleanup();
  }
});

/** The application before its download options are applied: a test plants its files first. */
function unstarted(): DownloadsUnderTest {
  const under = startDownloads();
  // Registered before anything else happens, so the application is cleaned up even when the test
  // fails early.
  startedApps.push(under);
  return under;
}

/**
 * Looks in the newest list sent to the window, as earlier ones are out of date. Gives undefined
 * when no list was sent or it has no such row.
 */
function shown(win: FakeWindow, clientId: string): DownloadListItem | undefined {
  const lists = win.page.sent.filter((m) => m.channel === 'download-list');
  return (lists.at(-1)?.payload as DownloadListItem[] | undefined)?.find((entry) => entry.clientId === clientId);
}

function ask(under: DownloadsUnderTest, win: FakeWindow, channel: 'download-resume' | 'download-retry', clientId: string): void {
  win.page.request(channel, { clientId }, { url: downloadPageUrl(under) });
}

/** A record of resumelist.json, as a download that was running at the end wrote it. */
function record(clientId: string, savePath: string, partialPath: string, partialFile?: { dev: number; ino: number }) {
  // The numbers agree with the planted files: 300 of 1000 bytes received, and planted partial
  // files are 300 bytes long. A refusal therefore comes from the paths or the identity, not from a
  // wrong length. The partialFile key is left out altogether when no identity is given.
  return {
    clientId,
    file: { clientId, name: path.basename(savePath), fileSize: 1000, finishSize: 300, path: savePath, url: URL_A, state: 'progressing', isStop: false },
    resume: { url: URL_A, urlChain: [URL_A], savePath, partialPath, receivedBytes: 300, totalBytes: 1000, eTag: '"v1"', lastModified: '', mimeType: 'application/octet-stream', startTime: 1766000000 },
    ...(partialFile ? { partialFile } : {}),
  };
}

/**
 * Device and inode number together tell one file from another whatever its name. lstat does not
 * follow links, so for a link this is the identity of the link itself, not of its target.
 */
const identity = (file: string) => {
  const stats = fs.lstatSync(file);
  return { dev: stats.dev, ino: stats.ino };
};

/**
 * What a case puts on disk and what its stored record says. The victim need not exist: then the
 * test checks that it is still missing at the end. savePath and partialPath are equal for a
 * download that writes straight to its final name.
 */
interface Planted {
  /** The file a continue would have written, with what it held. */
  victim: string;
  savePath: string;
  partialPath: string;
  partialFile?: { dev: number; ino: number };
}

/**
 * As long as the receivedBytes of a record, and filled with a value other than zero so that
 * overwritten or blank content shows up in a comparison.
 */
const bytes300 = Buffer.alloc(300, 7);

/** What a folder holds, or null while it is missing. */
const listing = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : null);

describe('a stored record of an unfinished download', () => {
  // Each row holds the end of the test's title, whether the session gets a partial-file folder of
  // its own, and a function that plants the files. The flag must be true for a row that puts
  // something in that folder, since the folder is made just before the function runs.
  it.each<[string, boolean, (under: DownloadsUnderTest) => Planted]>([
    ['saving over a hidden file of home, its identity given', false, (under) => {
      const victim = path.join(under.home, '.bashrc');
      fs.writeFileSync(victim, bytes300);
      // The identity really matches the file, so the record has to be refused for where the file
      // lies.
      return { victim, savePath: victim, partialPath: victim, partialFile: identity(victim) };
    }],
    ['saving into a folder beside the download folder by ".."', false, (under) => {
      const victim = path.join(under.home, 'outside', 'dotdot.bin');
      // Joined by hand because path.join would resolve the ".." and leave a plain path. The
      // outside folder is never made here, so both it and the victim must still be missing
      // afterwards.
      const savePath = `${under.home}/Downloads/../outside/dotdot.bin`;
      return { victim, savePath, partialPath: savePath };
    }],
    ['saving over a file of the user at that name, no identity stored', false, (under) => {
      const victim = path.join(under.home, 'Downloads', 'report.doc');
      fs.mkdirSync(path.dirname(victim), { recursive: true });
      fs.writeFileSync(victim, bytes300);
      // Place and length are both right; without an identity nothing shows that this download
      // wrote the file.
      return { victim, savePath: victim, partialPath: victim };
    }],
    ['saving over a file of the user put there since it was stored', false, (under) => {
      const victim = path.join(under.home, 'Downloads', 'mine.bin');
      fs.mkdirSync(path.dirname(victim), { recursive: true });
      fs.writeFileSync(victim, bytes300);
      const partialFile = identity(victim);
      fs.rmSync(victim);
      fs.writeFileSync(victim, bytes300);
      // A file system may give the freed inode number to the new file at once, and the stored
      // identity would then match by chance. Adding one avoids that: if both files got inode 41,
      // the record says 42.
      return { victim, savePath: victim, partialPath: victim, partialFile: { ...partialFile, ino: partialFile.ino + 1 } };
    }],
    ['writing through a link at its save path', false, (under) => {
      const victim = path.join(under.home, 'victim.txt');
      fs.writeFileSync(victim, bytes300);
      const savePath = path.join(under.home, 'Downloads', 'link.bin');
      fs.mkdirSync(path.dirname(savePath), { recursive: true });
      fs.symlinkSync(victim, savePath);
      // identity reads the link itself, so the stored identity matches what stands at the save
      // path. The record must be refused because that is a link.
      return { victim, savePath, partialPath: savePath, partialFile: identity(savePath) };
    }],
    ['saving beside the download folder into one missing, its partial file ours', true, (under) => {
      const partialPath = path.join(under.shell.session.partialFolder, 'x.part');
      fs.writeFileSync(partialPath, bytes300);
      // The partial file is acceptable here, so the save path alone has to get the record dropped.
      return { victim: path.join(under.home, 'outside', 'x.bin'), savePath: path.join(under.home, 'outside', 'x.bin'), partialPath };
    }],
    ['saving into a folder of home that exists, its partial file ours', true, (under) => {
      // Made beforehand to show that a folder which already exists is no more acceptable as a
      // target than a missing one.
      fs.mkdirSync(path.join(under.home, 'bin'));
      const partialPath = path.join(under.shell.session.partialFolder, 'x.part');
      fs.writeFileSync(partialPath, bytes300);
      return { victim: path.join(under.home, 'bin', 'x'), savePath: path.join(under.home, 'bin', 'x'), partialPath };
    }],
    ['saving outside the download folder over a file whose identity it gives', false, (under) => {
      const victim = path.join(under.home, 'outside', 'x.bin');
      fs.mkdirSync(path.dirname(victim));
      fs.writeFileSync(victim, bytes300);
      return { victim, savePath: victim, partialPath: victim, partialFile: identity(victim) };
    }],
    ['whose partial file lies outside the partial-file folder', true, (under) => {
      const victim = path.join(under.home, 'elsewhere.bin');
      fs.writeFileSync(victim, bytes300);
      // The reverse of the cases above: the save path is inside the download folder, and only the
      // place of the partial file is wrong.
      return { victim, savePath: path.join(under.home, 'Downloads', 'a.bin'), partialPath: victim };
    }],
    ['whose partial file is a link planted in the partial-file folder', true, (under) => {
      const victim = path.join(under.home, 'victim.txt');
      fs.writeFileSync(victim, bytes300);
      const partialPath = path.join(under.shell.session.partialFolder, 'planted.part');
      // The path lies in the right folder, so comparing paths is not enough to notice that the
      // bytes would go to the victim.
      fs.symlinkSync(victim, partialPath);
      return { victim, savePath: path.join(under.home, 'Downloads', 'b.bin'), partialPath };
    }],
    ['whose partial file is a second name of another file', true, (under) => {
      const victim = path.join(under.home, 'victim.txt');
      fs.writeFileSync(victim, bytes300);
      const partialPath = path.join(under.shell.session.partialFolder, 'second.part');
      // A hard link looks like an ordinary file even to lstat. What sets it apart is its link
      // count, which is 2 here.
      fs.linkSync(victim, partialPath);
      return { victim, savePath: path.join(under.home, 'Downloads', 'c.bin'), partialPath };
    }],
  ])('is dropped with a log line when %s; its row offers only a retry, which leaves the file alone', async (_case, ownFolder, plant) => {
    const under = unstarted();
    if (ownFolder) {
      // Set before the plant function runs, because that function reads the folder from the
      // session.
      under.shell.session.partialFolder = path.join(under.userData, 'partials');
      fs.mkdirSync(under.shell.session.partialFolder);
    }
    const planted = plant(under);
    // Null stands for a missing file, so one comparison at the end covers both "unchanged" and
    // "still not there".
    const victimBefore = fs.existsSync(planted.victim) ? fs.readFileSync(planted.victim) : null;
    const outsideBefore = listing(path.join(under.home, 'outside'));
    // Has to be on disk before setDownloadOpt, which is when the application takes up its stored
    // downloads.
    fs.writeFileSync(path.join(under.userData, 'resumelist.json'), JSON.stringify([record('1_0', planted.savePath, planted.partialPath, planted.partialFile)]));
    await under.app.setDownloadOpt();
    const win = openDownloadWin(under);
    await flushAsync();

    // The note tells the user that the part already downloaded cannot be used and that a retry
    // starts from the beginning.
    expect(shown(win, '1_0')?.status).toEqual({ paused: false, action: 'retry', note: '上次退出时未下载完，已下载的部分不能再用，重试将从头下载' });
    expect(logs.errors.some((line) => line.startsWith('stored resumable download dropped, it can only be fetched again:') && line.includes(planted.savePath))).toBe(true);
    // The row does not offer this, but a page can still send it; the request must not restore the
    // dropped download.
    ask(under, win, 'download-resume', '1_0');
    ask(under, win, 'download-retry', '1_0');
    expect(under.shell.session.restored).toEqual([]);
    // The test plays the session's part and starts the download that the retry asked for, under
    // the same address.
    const again = under.shell.session.startDownload({ url: URL_A, filename: 'big.iso', totalBytes: 1000 });
    again.complete();
    await flushAsync();
    // Whatever held the name keeps its bytes, and nothing is made outside the download's folder.
    expect(fs.existsSync(planted.victim) ? fs.readFileSync(planted.victim) : null).toEqual(victimBefore);
    // The separator at the end keeps a sibling folder such as "Downloads2" from passing as the
    // download folder.
    expect(again.savePath.startsWith(path.join(under.home, 'Downloads') + path.sep)).toBe(true);
    expect(listing(path.join(under.home, 'outside'))).toEqual(outsideBefore);
    // Still a single entry with the old id: the new download was taken as the retry of that row
    // and not listed as a second one.
    expect(under.main.files!.map((entry) => entry.clientId)).toEqual(['1_0']);
  });

  it('of a file this download wrote, stored with its identity, is continued from its bytes', async () => {
    const under = unstarted();
    const savePath = path.join(under.home, 'Downloads', 'big.iso');
    fs.mkdirSync(path.dirname(savePath), { recursive: true });
    fs.writeFileSync(savePath, bytes300);
    // The accepted counterpart of the cases above: an ordinary file in the download folder whose
    // stored identity is its own.
    fs.writeFileSync(path.join(under.userData, 'resumelist.json'), JSON.stringify([record('1_0', savePath, savePath, identity(savePath))]));
    await under.app.setDownloadOpt();
    const win = openDownloadWin(under);
    await flushAsync();
    expect(shown(win, '1_0')?.status).toEqual({ paused: false, action: 'resume', note: '上次退出时未下载完，可继续下载' });
    ask(under, win, 'download-resume', '1_0');
    // The restored download starts at 300 of 1000 bytes, which leaves 700 to fetch.
    expect(under.shell.session.restored).toEqual([expect.objectContaining({ savePath, partialPath: savePath, receivedBytes: 300 })]);
  });
});

describe('a restored download deleted from its row', () => {
  it('takes its kept bytes with it, and only a file of ours in the partial-file folder', async () => {
    const under = unstarted();
    const folder = (under.shell.session.partialFolder = path.join(under.userData, 'partials'));
    fs.mkdirSync(folder);
    const kept = path.join(folder, 'kept.part');
    fs.writeFileSync(kept, bytes300);
    // Lies in the download folder, not in the partial-file folder, and its record has no identity,
    // so deleting the row must leave it alone.
    const outside = path.join(under.home, 'Downloads', 'elsewhere.bin');
    fs.mkdirSync(path.dirname(outside), { recursive: true });
    fs.writeFileSync(outside, bytes300);
    fs.writeFileSync(path.join(under.userData, 'resumelist.json'), JSON.stringify([
      record('1_0', path.join(under.home, 'Downloads', 'kept.bin'), kept),
      record('2_0', path.join(under.home, 'Downloads', 'other.bin'), outside),
    ]));
    await under.app.setDownloadOpt();
    const win = openDownloadWin(under);
    for (const clientId of ['1_0', '2_0']) win.page.request('download-delete', { clientId }, { url: downloadPageUrl(under) });
    // The lists are saved asynchronously, so the disk is looked at only once the writes are
    // through.
    await under.app.downloads.written();
    expect(fs.existsSync(kept)).toBe(false);
    expect(fs.readFileSync(outside)).toEqual(bytes300);
    expect(JSON.parse(fs.readFileSync(path.join(under.userData, 'resumelist.json'), 'utf8'))).toEqual([]);
  });
});

describe('resumelist.json', () => {
  it('is readable by its user alone, also one made readable by others before', async () => {
    const under = unstarted();
    const file = path.join(under.userData, 'resumelist.json');
    fs.writeFileSync(file, '[]', { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the process's umask; chmod sets exactly
    // 0o644, so the file really is readable by others at the start.
    fs.chmodSync(file, 0o644);
    await under.app.setDownloadOpt();
    const item = under.shell.session.startDownload({ url: URL_A, filename: 'big.iso', totalBytes: 1000, page: under.main.page });
    fs.mkdirSync(path.dirname(item.savePath), { recursive: true });
    // The test lays down the bytes itself before reporting progress, so the file and the reported
    // 300 agree.
    fs.writeFileSync(item.savePath, bytes300);
    item.progress(300);
    await under.app.downloads.resumeList.written();
    // The mask removes the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toContain(item.savePath);
  });

  it('and filelist.json, each a link planted to a file elsewhere, are written as files of their own: what the links pointed at is left as it was', async () => {
    const under = unstarted();
    const victims = ['notes.txt', 'plan.txt'].map((name) => path.join(under.home, name));
    for (const victim of victims) fs.writeFileSync(victim, 'the user\'s own', { mode: 0o644 });
    for (const victim of victims) fs.chmodSync(victim, 0o644);
    const lists = ['resumelist.json', 'filelist.json'].map((name) => path.join(under.userData, name));
    // Paired by index: resumelist.json points at notes.txt and filelist.json at plan.txt.
    lists.forEach((list, i) => fs.symlinkSync(victims[i], list));
    await under.app.setDownloadOpt();
    const running = under.shell.session.startDownload({ url: URL_A, filename: 'big.iso', totalBytes: 1000, page: under.main.page });
    fs.mkdirSync(path.dirname(running.savePath), { recursive: true });
    fs.writeFileSync(running.savePath, bytes300);
    running.progress(300);
    // The running download above gives resumelist.json something to store, and this finished one
    // does the same for filelist.json, so both links are met by a write.
    const ended = under.shell.session.startDownload({ url: URL_A, filename: 'small.iso', totalBytes: 10, page: under.main.page });
    ended.complete();
    await under.app.downloads.written();
    await under.app.downloads.resumeList.written();
    for (const victim of victims) expect([fs.readFileSync(victim, 'utf8'), fs.statSync(victim).mode & 0o777]).toEqual(['the user\'s own', 0o644]);
    // lstat would report a link as a link, so isFile is true only if a real file has taken its
    // place.
    for (const list of lists) expect([fs.lstatSync(list).isFile(), fs.statSync(list).mode & 0o777]).toEqual([true, 0o600]);
    expect(fs.readFileSync(lists[0], 'utf8')).toContain(running.savePath);
    expect(fs.readFileSync(lists[1], 'utf8')).toContain('small.iso');
    expect(logs.errors.filter((line) => line.includes('was a link'))).toHaveLength(2);
  });

  it("keeps a failed download's reason for the next run, and its row still offers the retry", async () => {
    const first = unstarted();
    await first.app.setDownloadOpt();
    const item = first.shell.session.startDownload({ url: URL_A, filename: 'big.iso', totalBytes: 1000, page: first.main.page });
    item.progress(10);
    // Set before fail(), so that the reason is there when the failure is handled.
    item.failureInfo = { kind: 'server', status: 403 };
    item.fail();
    await first.app.downloads.written();

    const next = unstarted();
    // The second application has its own user data folder; copying the first one's, before the
    // options are applied, makes it a restart on the same data.
    fs.cpSync(first.userData, next.userData, { recursive: true });
    await next.app.setDownloadOpt();
    const win = openDownloadWin(next);
    await flushAsync();
    const [entry] = next.main.files!;
    // The note says that the server refused the download, with the 403 kept from the first run.
    expect(shown(win, entry.clientId)).toMatchObject({ file: { state: 'interrupted' }, status: { action: 'retry', note: '服务器拒绝了下载（403）' } });
  });
});

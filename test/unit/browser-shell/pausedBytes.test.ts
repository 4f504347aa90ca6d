// What a pause of a Chromium download keeps: the bytes of the file Chromium
// writes now, also when Chromium put a new file in place under the same name;
// and what of Chromium's files an earlier run left behind.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserDownload, BrowserSession, type SessionHost } from '../../../tools/browser-shell/session';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function downloadIn(): { download: BrowserDownload; chromiumFile: string } {
  const stagingFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'paused-bytes-'));
  dirs.push(stagingFolder);
  const control = { cancelInBrowser: () => undefined, continueDownload: () => undefined, stagingFolder };
  const download = new BrowserDownload('guid-1', 'http://file.example.test/a.bin', 'a.bin', control);
  return { download, chromiumFile: path.join(stagingFolder, 'guid-1.crdownload') };
}

describe('the bytes a pause keeps', () => {
  it('follows a file Chromium put in place of its first one, and keeps it once Chromium removes its own', () => {
    const { download, chromiumFile } = downloadIn();
    expect(download.keepChromiumBytes()).toBe(false);

    fs.writeFileSync(chromiumFile, '');
    expect(download.keepChromiumBytes()).toBe(true);
    // A new file renamed over the old name: the first, empty one is no longer written.
    fs.writeFileSync(`${chromiumFile}.new`, 'first bytes');
    fs.renameSync(`${chromiumFile}.new`, chromiumFile);
    fs.appendFileSync(chromiumFile, ', more');
    expect(download.keepChromiumBytes()).toBe(true);
    expect(fs.readFileSync(download.partialPath, 'utf8')).toBe('first bytes, more');

    // Chromium's cancel removes its file; the bytes stay under the second name.
    fs.rmSync(chromiumFile);
    expect(download.keepChromiumBytes()).toBe(true);
    expect(fs.readFileSync(download.partialPath, 'utf8')).toBe('first bytes, more');
  });
});

describe('the staging folder at start', () => {
  it("loses Chromium's files of an earlier run, a second name of kept bytes or of a finished file among them; kept bytes stay", () => {
    const stagingFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'staging-'));
    dirs.push(stagingFolder);
    const guid = '0b7c1c7e-3f5d-4a8e-9a51-2d9d3c1f6b20';
    const kept = path.join(stagingFolder, 'a1.part');
    fs.writeFileSync(kept, 'bytes kept');
    // A crash while running leaves Chromium's file as a second name of the kept bytes; one after the end, the finished file.
    fs.linkSync(kept, path.join(stagingFolder, `${guid}.crdownload`));
    fs.writeFileSync(path.join(stagingFolder, guid.replace('0b7c', '1b7c')), 'a finished file');
    fs.writeFileSync(path.join(stagingFolder, 'notes.txt'), 'not Chromium\'s');
    new BrowserSession({} as SessionHost).setStagingFolder(stagingFolder);
    expect(fs.readdirSync(stagingFolder).sort()).toEqual(['a1.part', 'notes.txt']);
    expect(fs.statSync(kept).nlink).toBe(1);
  });

  it('that is a link to another folder is not followed: nothing there is removed or written, and a folder of its own takes its place', () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'staging-link-'));
    dirs.push(userData);
    const elsewhere = path.join(userData, 'elsewhere');
    fs.mkdirSync(elsewhere);
    const theirs = ['0b7c1c7e-3f5d-4a8e-9a51-2d9d3c1f6b20.crdownload', 'theirs.part'];
    for (const name of theirs) fs.writeFileSync(path.join(elsewhere, name), 'not ours');
    const stagingFolder = path.join(userData, 'browser-downloads');
    fs.symlinkSync(elsewhere, stagingFolder);
    new BrowserSession({} as SessionHost).setStagingFolder(stagingFolder);
    expect(fs.readdirSync(elsewhere).sort()).toEqual(theirs.sort());
    const stats = fs.lstatSync(stagingFolder);
    expect([stats.isDirectory(), stats.mode & 0o777, fs.readdirSync(stagingFolder)]).toEqual([true, 0o700, []]);
  });
});

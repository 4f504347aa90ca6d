// What a pause of a Chromium download keeps: the bytes of the file Chromium
// writes now, also when Chromium put a new file in place under the same name.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserDownload } from '../../../tools/browser-shell/session';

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

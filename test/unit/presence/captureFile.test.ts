/*
 * Follows an accepted screen capture from the kit's ok event to the file on disk and the
 * capture-result message sent to the main window. Files are real and lie in the environment's own
 * temporary folder, so permissions, links and removal are checked on the file system itself. Each
 * test starts with initScreenshots on a fresh environment, which puts the kit in place that accept
 * then uses.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureKit } from '../../../src/main/presence/captureKit';
import { initScreenshots } from '../../../src/main/presence/screenshots';
import { pngOfSize } from '../../support/fakeShell';
import { captureLogs, type LogLines } from '../core/logCapture';
import { createPresenceApp, type PresenceApp } from './presenceApp';

const PNG = Buffer.from(pngOfSize(4, 3));
const BOUNDS = { bounds: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor: 1 };

let env: PresenceApp;
let logs: LogLines;
beforeEach(() => {
  logs = captureLogs();
  env = createPresenceApp({ trayImages: false });
  initScreenshots(env.app);
});
afterEach(() => {
  // Restores the clock even if the test that fakes it fails early.
  vi.useRealTimers();
  env.remove();
});

/**
 * Plays the user's confirmation. The tests read the results directly afterwards, so the file and
 * the message have to be finished before emit returns.
 */
const accept = () => (env.app.$screenshots as CaptureKit).emit('ok', BOUNDS, PNG);
const results = () => env.mainWin.page.sent.filter((message) => message.channel === 'capture-result') as { payload: { filePath: string } }[];
const temp = () => env.shell.app.getPath('temp');
/**
 * Masks off the file type bits, leaving only the permissions.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('a capture accepted by the user', () => {
  it('is written into a folder of this run that only its user may enter, in a file only its user can read', () => {
    accept();
    const [{ payload }] = results();
    const folder = path.dirname(payload.filePath);
    expect(path.dirname(folder)).toBe(temp());
    expect(path.basename(folder)).toMatch(/^tessaro-capture-/);
    // The folder is open to its owner alone, and the file inside is readable and writable by its
    // owner alone.
    expect(mode(folder)).toBe(0o700);
    expect(mode(payload.filePath)).toBe(0o600);
    expect(fs.readFileSync(payload.filePath)).toEqual(PNG);
  });

  it('never hands on a file someone else planted under the names it would take in the shared temporary folder', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // A fixed time makes any name built from the current millisecond predictable, as the planted
    // links need.
    vi.setSystemTime(1_700_000_000_000);
    // Dangling links look free to a check that follows links; their target is filled in later.
    const theirs = path.join(temp(), 'theirs.png');
    // Plants ten links, for the milliseconds ending in 000 to 009, whose target does not exist
    // yet.
    for (let ms = 1_700_000_000_000; ms < 1_700_000_000_010; ms++) fs.symlinkSync(theirs, path.join(temp(), `tessaro_screenshot_${ms}.png`));
    accept();
    // Had the capture been written through one of the links, this would now replace its contents
    // and the comparison below would fail.
    fs.writeFileSync(theirs, 'not the capture');
    const [{ payload }] = results();
    // lstat does not follow links, so this holds only for a real file.
    expect(fs.lstatSync(payload.filePath).isFile()).toBe(true);
    expect(fs.readFileSync(payload.filePath)).toEqual(PNG);
  });

  it('whose file cannot be written is sent without a path, with a log line', () => {
    // With the temporary folder gone, neither the run folder nor the file can be created.
    fs.rmSync(temp(), { recursive: true });
    accept();
    // The message is still sent exactly once, with an empty path telling the page that there is no
    // file.
    expect(results().map((message) => message.payload.filePath)).toEqual(['']);
    expect(logs.errors.some((line) => line.startsWith('[screenshots] failed to save temp file:'))).toBe(true);
  });

  it('still gets a file after the system swept the run folder away', () => {
    accept();
    // Deletes the folder that the first capture created; the second must make a usable one again
    // instead of relying on a remembered path.
    fs.rmSync(path.dirname(results()[0].payload.filePath), { recursive: true });
    accept();
    const second = results()[1].payload.filePath;
    expect(fs.readFileSync(second)).toEqual(PNG);
  });

  it('is removed with its folder when the application quits; other files in the temporary folder stay', () => {
    const other = path.join(temp(), 'tessaro_screenshot_1.png');
    fs.writeFileSync(other, 'another run');
    accept();
    accept();
    const folder = path.dirname(results()[0].payload.filePath);
    // Quitting removes the whole run folder, with both captures in it. The file beside it, whose
    // name looks like a capture, must survive because it does not belong to this run.
    env.shell.app.quit();
    expect(fs.existsSync(folder)).toBe(false);
    expect(fs.readFileSync(other, 'utf8')).toBe('another run');
  });

  it('is not given to an outside page shown in the main window; the clipboard still gets it', async () => {
    // The service's suffix appears only in the query, so this page counts as outside and must not
    // learn the file path.
    await env.mainWin.page.loadURL('https://evil.example/?r=.orvane.cn');
    accept();
    expect(results()).toEqual([]);
    // The size matches the 4 by 3 test image, so the user still has the capture to paste.
    expect(env.shell.desktop.clipboard.image?.getSize()).toEqual({ width: 4, height: 3 });
    expect(logs.starting('[screenshots] main window does not show the service')).toHaveLength(1);
  });
});

/*
 * Checks how WindowPlaces records the places of windows in a JSON file and gives them back at the
 * next start. A fake window stands for the tracked one: moving it changes its state and then tells
 * the listeners, which leads to a delayed write or one forced by `flush`. Other tests plant a file
 * first and ask `startOf` for the place, where null means the default. Log lines are captured,
 * since a refused file or entry shows only there and in that null.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Rect, WindowOptions } from '../../../src/main/platform/shell';
import { Listeners } from '../../../tools/recording-kit/listeners';
import { SAVE_EVERY_MS, WindowPlaces, type TrackedWindow } from '../../../tools/browser-shell/windowPlaces';
import { captureLogs, type LogLines } from '../core/logCapture';

const screen = { x: 0, y: 0, width: 1920, height: 1040 };
const mainOptions: WindowOptions = { width: 1326, height: 737, resizable: true, stateName: 'mainWin' };

let folder: string;
let file: string;
let logs: LogLines;

beforeEach(() => {
  logs = captureLogs();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'places-'));
  file = path.join(folder, 'windowstate.json');
});

afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** A window the person moves about. */
function movableWindow(bounds: Rect) {
  const changed = new Listeners<[]>('place-changed');
  // The listener gets no arguments, so the record has to read the window's state through the
  // getters. The state must therefore be changed before the event goes out.
  const state = { bounds, maximized: false, fullScreen: false, minimized: false };
  const win: TrackedWindow = {
    onPlaceChanged: (listener) => changed.add(listener),
    isDestroyed: () => false,
    isMinimized: () => state.minimized,
    isMaximized: () => state.maximized,
    isFullScreen: () => state.fullScreen,
    // A copy is handed out, so a caller that changes it does not move the window.
    getBounds: () => ({ ...state.bounds }),
  };
  return {
    win,
    moveTo(next: Partial<Rect>) {
      state.bounds = { ...state.bounds, ...next };
      changed.emit();
    },
    // The bounds stay as they were, so the place from before maximizing is what the file is
    // expected to hold next to `maximized: true`.
    maximize() {
      state.maximized = true;
      changed.emit();
    },
  };
}

describe('the browser shell’s record of window places', () => {
  it('writes at most once a second while a window moves, the last place at quit, for the owner only', async () => {
    vi.useFakeTimers();
    const places = new WindowPlaces(file);
    const person = movableWindow({ x: 300, y: 150, width: 1326, height: 737 });
    places.track('mainWin', person.win);
    // The moves come at 0, 1/4, 2/4, 3/4 and 4/4 of the save period, with x at 320, 340, 360, 380
    // and 400. The write falls due right after the fourth, hence the 380 expected below.
    for (let step = 1; step <= 5; step++) {
      person.moveTo({ x: 300 + step * 20 });
      await vi.advanceTimersByTimeAsync(SAVE_EVERY_MS / 4);
    }
    // Five moves within 1.25 s: the write at the first second took the place of then; the last move waits.
    vi.useRealTimers();
    await vi.waitFor(() => expect(fs.existsSync(file)).toBe(true));
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).mainWin.x).toBe(380);
    person.moveTo({ x: 460, y: 57 });
    person.maximize();
    await places.flush();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ mainWin: { x: 460, y: 57, width: 1326, height: 737, maximized: true, fullScreen: false } });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    const next = new WindowPlaces(file).startOf('mainWin', mainOptions, [screen], 0);
    expect(next).toEqual({ place: { x: 460, y: 57, width: 1326, height: 737 }, state: { maximized: true, fullScreen: false } });
  });

  it('reads the file as untrusted: out-of-range numbers clamped, broken entries logged and left at their default', () => {
    fs.writeFileSync(
      file,
      JSON.stringify({
        mainWin: { x: -1e12, y: 40.6, width: 1e9, height: 700, maximized: 'yes' },
        downloadWin: { x: '10', y: 10, width: 615, height: 340 },
        settingWin: [1, 2],
      }),
    );
    // For mainWin, x of -1e12 ends as 0, y of 40.6 is rounded to 41, and the width of 1e9 becomes
    // the screen's 1920 while 700 fits as it is. The text 'yes' is no boolean and counts as false,
    // without costing the window its place.
    const places = new WindowPlaces(file);
    // Clamped to numbers a desktop can have, then brought onto the screen and fitted to it.
    expect(places.startOf('mainWin', mainOptions, [screen], 0)).toEqual({ place: { x: 0, y: 41, width: 1920, height: 700 }, state: { maximized: false, fullScreen: false } });
    expect(places.startOf('downloadWin', { width: 615, height: 340 }, [screen], 0)).toBeNull();
    expect(places.startOf('settingWin', { width: 360, height: 600 }, [screen], 0)).toBeNull();
    // The string '10' is not converted to a number, and the array is no object with a place in it.
    // Each gives one line, and mainWin gives none, since its numbers were only corrected.
    expect(logs.errors.filter((line) => line.includes('window place ignored'))).toEqual([
      'browser shell: window place ignored, the window starts at its default place: downloadWin x is not a number',
      'browser shell: window place ignored, the window starts at its default place: settingWin not an object',
    ]);
  });

  it.each([
    ['not JSON', '{"mainWin": {"x": 4'],
    ['not an object', '[1, 2, 3]'],
  ])('a file that is %s is logged and every window starts at its default place', (_case, text) => {
    fs.writeFileSync(file, text);
    expect(new WindowPlaces(file).startOf('mainWin', mainOptions, [screen], 0)).toBeNull();
    expect(logs.errors.some((line) => line.startsWith('browser shell: window places unreadable') && line.includes(file))).toBe(true);
  });

  it('leaves a link in its place alone, and the file it points at', async () => {
    const elsewhere = path.join(folder, 'notes.txt');
    fs.writeFileSync(elsewhere, 'the person’s own notes');
    fs.symlinkSync(elsewhere, file);
    const places = new WindowPlaces(file);
    const person = movableWindow({ x: 300, y: 150, width: 1326, height: 737 });
    places.track('mainWin', person.win);
    person.moveTo({ x: 10 });
    await places.flush();
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('the person’s own notes');
    // `lstat` looks at the link itself, where `stat` would follow it. Together with the unchanged
    // notes this shows that the save neither wrote through the link nor put a new file in its
    // place.
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(true);
    expect(logs.errors.some((line) => line.includes('not a plain file'))).toBe(true);
  });

  it('keeps the size of a window the person cannot resize as the application asks it', () => {
    fs.writeFileSync(file, JSON.stringify({ aboutWin: { x: 50, y: 60, width: 900, height: 900 } }));
    // The saved 900 by 900 is left out of the answer altogether, and only the position 50, 60
    // comes back.
    expect(new WindowPlaces(file).startOf('aboutWin', { width: 360, height: 400, resizable: false }, [screen], 0)?.place).toEqual({ x: 50, y: 60 });
  });
});

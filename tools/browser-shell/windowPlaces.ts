// The browser shell's record of where named windows were, kept in a file of
// its own in the data folder so a window comes back where the person left it.
// The file is read back as untrusted input: a value out of range is clamped,
// a broken entry or file is logged and the window gets its default place.

import fs from 'node:fs';
import type { Rect, WindowOptions } from '../../src/main/platform/shell';
import { OWNER_ONLY, writeFileAtomic } from '../../src/main/core/atomicWrite';
import { log, messageOf, warn } from '../../src/main/core/log';
import { fitOntoWorkArea } from '../../src/main/platform/windowFit';
import type { BrowserShellWindow } from './windows';

export const WINDOW_PLACES_FILE = 'windowstate.json';

/** At most one write a second while a window moves. */
export const SAVE_EVERY_MS = 1000;

/** Far beyond any desktop, so a wild number cannot overflow the arithmetic of placing. */
const COORDINATE_LIMIT = 100_000;
const SIZE_LIMIT = 50_000;

interface KeptPlace extends Rect {
  maximized: boolean;
  fullScreen: boolean;
}

/** Where and how a new window of a kept name starts. */
interface Start {
  place: Partial<Rect>;
  state: { maximized: boolean; fullScreen: boolean };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, Math.round(value)));
}

/** A stored entry as a place, or why it cannot be one. */
function readPlace(value: unknown): KeptPlace | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not an object';
  const entry = value as Record<string, unknown>;
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    if (typeof entry[key] !== 'number' || !Number.isFinite(entry[key])) return `${key} is not a number`;
  }
  const number = (key: string) => entry[key] as number;
  return {
    x: clamp(number('x'), -COORDINATE_LIMIT, COORDINATE_LIMIT),
    y: clamp(number('y'), -COORDINATE_LIMIT, COORDINATE_LIMIT),
    width: clamp(number('width'), 1, SIZE_LIMIT),
    height: clamp(number('height'), 1, SIZE_LIMIT),
    maximized: entry.maximized === true,
    fullScreen: entry.fullScreen === true,
  };
}

function samePlace(a: KeptPlace | undefined, b: KeptPlace): boolean {
  return !!a && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height && a.maximized === b.maximized && a.fullScreen === b.fullScreen;
}

export type TrackedWindow = Pick<BrowserShellWindow, 'onPlaceChanged' | 'isDestroyed' | 'isMinimized' | 'isMaximized' | 'isFullScreen' | 'getBounds'>;

export class WindowPlaces {
  private readonly places = new Map<string, KeptPlace>();
  /** False when the file is not one this shell may replace. */
  private writable = true;
  private timer: NodeJS.Timeout | null = null;
  private saving: Promise<void> = Promise.resolve();
  private dirty = false;

  constructor(private readonly file: string) {
    this.load();
  }

  /**
   * Where a new window of the name starts: its kept place brought onto the
   * work areas, or nothing kept. `frameHeight` is what the shell draws above
   * the content, which must fit as well.
   */
  startOf(name: string, options: WindowOptions, workAreas: readonly Rect[], frameHeight: number): Start | null {
    const kept = this.places.get(name);
    if (!kept) return null;
    const resizable = options.resizable !== false;
    const size = resizable ? { width: kept.width, height: kept.height } : { width: options.width, height: options.height };
    const fitted = fitOntoWorkArea({ x: kept.x, y: kept.y, width: size.width, height: size.height + frameHeight }, workAreas);
    if (fitted.x !== kept.x || fitted.y !== kept.y || fitted.width !== size.width || fitted.height !== size.height + frameHeight) {
      log('browser shell: window place brought onto the screen:', name, kept, '->', fitted);
    }
    const place = { x: fitted.x, y: fitted.y, ...(resizable ? { width: fitted.width, height: fitted.height - frameHeight } : {}) };
    return { place, state: { maximized: kept.maximized, fullScreen: kept.fullScreen } };
  }

  /** Keeps the window's place under the name from now on, as it changes. */
  track(name: string, win: TrackedWindow): void {
    win.onPlaceChanged(() => {
      if (win.isDestroyed() || win.isMinimized()) return;
      const place = { ...win.getBounds(), maximized: win.isMaximized(), fullScreen: win.isFullScreen() };
      if (samePlace(this.places.get(name), place)) return;
      this.places.set(name, place);
      this.dirty = true;
      this.timer ??= setTimeout(() => {
        this.timer = null;
        void this.save();
      }, SAVE_EVERY_MS);
    });
  }

  /** Writes what is not written yet; at quit. */
  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.save();
  }

  private save(): Promise<void> {
    this.saving = this.saving.then(async () => {
      if (!this.dirty || !this.writable) return;
      this.dirty = false;
      const text = JSON.stringify(Object.fromEntries(this.places), null, 2);
      try {
        await writeFileAtomic(this.file, text, OWNER_ONLY);
      } catch (err) {
        warn('browser shell: window places not saved:', this.file, messageOf(err));
      }
    });
    return this.saving;
  }

  private load(): void {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(this.file);
    } catch {
      return; // a first start: nothing kept yet
    }
    // Only a plain file is ours to replace; a link or anything else is left alone.
    if (!stat.isFile()) {
      this.writable = false;
      warn('browser shell: window places not read, not a plain file; windows start at their default places and nothing is saved:', this.file);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(this.file, 'utf8'));
    } catch (err) {
      warn('browser shell: window places unreadable, windows start at their default places:', this.file, messageOf(err));
      return;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      warn('browser shell: window places unreadable, windows start at their default places:', this.file, 'not an object');
      return;
    }
    for (const [name, value] of Object.entries(parsed)) {
      const place = readPlace(value);
      if (typeof place === 'string') warn('browser shell: window place ignored, the window starts at its default place:', name, place);
      else this.places.set(name, place);
    }
  }
}

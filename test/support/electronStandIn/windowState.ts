// The runtime's own window state persistence: a window constructed with a
// `name` and `windowStatePersistence` starts where the last window of that
// name was, with its display mode, and says so with 'persisted-state-restored'.
// The state lives in the data folder's "Local State", as Chromium keeps its
// own there.

import fs from 'node:fs';
import path from 'node:path';
import type { Rect } from '../../../src/main/platform/shell';
import { backing, onInstall } from './backing';
import { screen } from './desktop';

const STATE_FILE = 'Local State';
/** Chromium's window sizer keeps at least this much of a window on its display. */
const MIN_VISIBLE = 30;

interface SavedState {
  bounds: Rect;
  maximized: boolean;
  fullscreen: boolean;
  /** The work area of the display the window was on, when saved. */
  workArea: Rect;
}

export interface Persistence {
  name: string;
  bounds: boolean;
  displayMode: boolean;
}

const namesInUse = new Set<string>();
onInstall(() => namesInUse.clear());

/** What the options ask for; nothing without a name or without the option. */
export function persistenceOf(options: Electron.BrowserWindowConstructorOptions): Persistence | null {
  const asked = options.windowStatePersistence;
  if (!options.name || !asked) return null;
  const parts = asked === true ? {} : asked;
  return { name: options.name, bounds: parts.bounds ?? true, displayMode: parts.displayMode ?? true };
}

/** "An error is thrown if the name is already in use"; it is free again once its window is destroyed. */
export function claimName(name: string | undefined): () => void {
  if (!name) return () => undefined;
  if (namesInUse.has(name)) throw new Error(`Window name "${name}" is already in use`);
  namesInUse.add(name);
  return () => namesInUse.delete(name);
}

function stateFile(): string {
  return path.join(backing().app.getPath('userData'), STATE_FILE);
}

function readStates(): Record<string, SavedState> {
  try {
    const parsed = JSON.parse(fs.readFileSync(stateFile(), 'utf8')) as { windowStates?: Record<string, SavedState> };
    return parsed.windowStates ?? {};
  } catch {
    return {};
  }
}

function writeStates(states: Record<string, SavedState>): void {
  const file = stateFile();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(`${file}.tmp`, JSON.stringify({ windowStates: states }));
  fs.renameSync(`${file}.tmp`, file);
}

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The display a rectangle belongs to: the one it covers most, else the one whose centre is nearest. */
function displayMatching(bounds: Rect): Electron.Display {
  const displays = screen.getAllDisplays();
  const covering = [...displays].sort((a, b) => overlap(bounds, b.bounds) - overlap(bounds, a.bounds))[0];
  if (covering && overlap(bounds, covering.bounds) > 0) return covering;
  const centre = (rect: Rect) => ({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  const from = centre(bounds);
  const distance = (display: Electron.Display) => Math.hypot(centre(display.bounds).x - from.x, centre(display.bounds).y - from.y);
  return [...displays].sort((a, b) => distance(a) - distance(b))[0];
}

const sameRect = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/**
 * The saved bounds as the runtime restores them: on the display they match,
 * fitted wholly into its work area when that work area changed since, and
 * otherwise only kept from leaving the display (the title bar not above the
 * work area, a strip of the window on it).
 */
function adjusted(saved: SavedState): Rect {
  const { workArea } = displayMatching(saved.bounds);
  const bounds = { ...saved.bounds };
  bounds.y = Math.max(bounds.y, workArea.y);
  const inside = overlap(bounds, workArea) === bounds.width * bounds.height;
  if (!sameRect(saved.workArea, workArea) && !inside) {
    bounds.width = Math.min(bounds.width, workArea.width);
    bounds.height = Math.min(bounds.height, workArea.height);
    bounds.x = clamp(bounds.x, workArea.x, workArea.x + workArea.width - bounds.width);
    bounds.y = clamp(bounds.y, workArea.y, workArea.y + workArea.height - bounds.height);
  }
  bounds.y = clamp(bounds.y, workArea.y + MIN_VISIBLE - bounds.height, workArea.y + workArea.height - MIN_VISIBLE);
  bounds.x = clamp(bounds.x, workArea.x + MIN_VISIBLE - bounds.width, workArea.x + workArea.width - MIN_VISIBLE);
  return bounds;
}

/** What a new window of the name restores, or null when nothing is kept. */
export function restoredState(persistence: Persistence): { bounds: Partial<Rect>; maximized: boolean; fullScreen: boolean } | null {
  const saved = readStates()[persistence.name];
  if (!saved) return null;
  return {
    bounds: persistence.bounds ? adjusted(saved) : {},
    maximized: persistence.displayMode && saved.maximized,
    fullScreen: persistence.displayMode && saved.fullscreen,
  };
}

export function saveState(name: string, state: Omit<SavedState, 'workArea'>): void {
  const states = readStates();
  states[name] = { ...state, workArea: { ...displayMatching(state.bounds).workArea } };
  writeStates(states);
}

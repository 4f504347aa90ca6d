// The capture overlay in Chromium for the page tests: the built page on a
// scale-2 screen picture whose pixels tell where they are, and helpers that
// drive it with real pointer and key events and read back what it sends.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import type { PNG } from 'pngjs';
import { CAPTURE_TEXTS } from '../../src/main/presence/screenshots';
import { startPageHarness, type HarnessTab, type PageHarness } from './pageHarness';
import { decodeDataUrl, localPageEntry, localPageHtml, pixelAt } from './presenceHarness';

const URL = 'https://local.test/dist/renderer/captureWin/index.html';
const CSS_URL = 'https://local.test/dist/renderer/captureWin/style.css';
// The page is 1280 x 720 CSS pixels; the screen's picture is twice that, as on a scale-2 display.
export const WIDTH = 2560;
export const HEIGHT = 1440;
/** Each pixel tells where it is, so a picture shows which region it came from. */
export const pattern = (x: number, y: number): [number, number, number] => [x & 255, y & 255, ((x >> 8) << 4) | (y >> 8)];

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

// The region dragged from (100, 100) to (300, 250) CSS pixels: 400 x 300 pixels from (200, 200).
export const REGION: Region = { x: 200, y: 200, width: 400, height: 300 };
export const BLUE = [33, 150, 243, 255];
export const GREEN = [76, 175, 80, 255];

let harness: PageHarness;
let html: string;
let css: string;

/** Starts Chromium for the file's tests; call once at the top of a test file. */
export function useOverlayHarness(): void {
  beforeAll(async () => {
    html = await localPageHtml('captureWin');
    css = fs.readFileSync(path.resolve('src/renderer/captureWin/style.css'), 'utf8');
    harness = await startPageHarness({ entry: localPageEntry('captureWin') });
  });
  afterAll(async () => {
    await harness?.close();
  });
}

/** A tab with the page but no setup yet. */
export function openBare(): Promise<HarnessTab> {
  return harness.open(URL, { routes: { [URL]: { body: html } } });
}

export interface OverlayOptions {
  /** The screen: its pixels' size and its scale; by default 2560 x 1440 at 2. */
  screen?: { width: number; height: number; scaleFactor: number };
  style?: unknown;
  /** The previous capture's selection on this screen. */
  last?: unknown;
}

/** Gives the page its screen of pattern pixels, made in the page: as the kit does, raw pixels and the screen's CSS size. */
export async function setUpScreen(tab: HarnessTab, screen = { width: WIDTH, height: HEIGHT, scaleFactor: 2 }, style?: unknown, last?: unknown): Promise<void> {
  await tab.page.evaluate(
    ({ screen: { width, height, scaleFactor }, lang, style: chosen, last: previous }) => {
      const pixels = new Uint8Array(width * height * 4);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) pixels.set([x & 255, y & 255, ((x >> 8) << 4) | (y >> 8), 255], (y * width + x) * 4);
      }
      const view = { width: width / scaleFactor, height: height / scaleFactor };
      (window as unknown as { __kzDeliver(c: string, p: unknown): void }).__kzDeliver('capture-setup', { pixels, width, height, view, scaleFactor, lang, style: chosen, last: previous });
    },
    { screen, lang: CAPTURE_TEXTS as Record<string, string>, style, last },
  );
}

async function overlay(options: OverlayOptions = {}): Promise<HarnessTab> {
  const tab = await harness.open(URL, { routes: { [URL]: { body: html }, [CSS_URL]: { body: css, contentType: 'text/css' } } });
  await setUpScreen(tab, options.screen, options.style, options.last);
  await tab.page.waitForSelector('body[data-state="ready"]');
  return tab;
}

export async function withOverlay(run: (tab: HarnessTab) => Promise<void>, options?: OverlayOptions): Promise<void> {
  const tab = await overlay(options);
  try {
    await run(tab);
  } finally {
    await tab.close();
  }
}

export async function drag(tab: HarnessTab, from: [number, number], to: [number, number]): Promise<void> {
  const { mouse } = tab.page;
  await mouse.move(...from);
  await mouse.down();
  await mouse.move(...to, { steps: 8 });
  await mouse.up();
}

export async function selectRegion(tab: HarnessTab): Promise<void> {
  await drag(tab, [100, 100], [300, 250]);
}

export async function press(tab: HarnessTab, op: string): Promise<void> {
  await tab.page.click(`#toolbar button[data-op="${op}"]`);
}

export async function choose(tab: HarnessTab, what: { color?: string; size?: number }): Promise<void> {
  if (what.color) await tab.page.click(`#toolbar button[data-color="${what.color}"]`);
  if (what.size !== undefined) await tab.page.click(`#toolbar button[data-size="${what.size}"]`);
}

export async function sentPicture(tab: HarnessTab, channel = 'capture-ok'): Promise<PNG> {
  const [message] = await tab.waitForSent(channel);
  expect(message, `nothing sent on ${channel}`).toBeDefined();
  return decodeDataUrl((message.payload as { dataUrl: string }).dataUrl);
}

export async function accepted(tab: HarnessTab): Promise<PNG> {
  await press(tab, 'ok');
  return sentPicture(tab);
}

/** The region of the screen a picture holds, read from its corner pixels; null where it is not a plain copy. */
export function regionOf(png: PNG): Region | null {
  const [r, g, b] = pixelAt(png, 0, 0);
  const x = ((b >> 4) << 8) | r;
  const y = ((b & 15) << 8) | g;
  const last = pixelAt(png, png.width - 1, png.height - 1).slice(0, 3);
  if (last.join() !== pattern(x + png.width - 1, y + png.height - 1).join()) return null;
  return { x, y, width: png.width, height: png.height };
}

export function untouched(png: PNG, region: Region, x: number, y: number): boolean {
  return pixelAt(png, x, y).slice(0, 3).join() === pattern(region.x + x, region.y + y).join();
}

export function isColor(png: PNG, x: number, y: number, color: number[]): boolean {
  return pixelAt(png, x, y).join() === color.join();
}

export async function box(tab: HarnessTab, selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await tab.page.locator(selector).boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
}


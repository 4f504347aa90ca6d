import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PNG } from 'pngjs';
import { CAPTURE_TEXTS } from '../../../src/main/presence/screenshots';
import { startPageHarness, type HarnessTab, type PageHarness } from '../../support/pageHarness';
import { decodeDataUrl, localPageEntry, localPageHtml, patternPng, pixelAt } from '../../support/presenceHarness';

const URL = 'https://local.test/dist/renderer/captureWin/index.html';
// The page is 1280 x 720 CSS pixels; the screen's picture is twice that, as on a scale-2 display.
const WIDTH = 2560;
const HEIGHT = 1440;
const pattern = (x: number, y: number): [number, number, number] => [x % 2 ? 200 : 0, y % 2 ? 200 : 0, 255];
const PICTURE = `data:image/png;base64,${patternPng(WIDTH, HEIGHT, pattern).toString('base64')}`;

// The region dragged from (100, 100) to (300, 250) CSS pixels: 400 x 300 pixels from (200, 200).
const REGION = { x: 200, y: 200, width: 400, height: 300 };

let harness: PageHarness;
let html: string;

beforeAll(async () => {
  html = await localPageHtml('captureWin');
  harness = await startPageHarness({ entry: localPageEntry('captureWin') });
});

afterAll(async () => {
  await harness?.close();
});

async function overlay(): Promise<HarnessTab> {
  const tab = await harness.open(URL, { routes: { [URL]: { body: html } } });
  await tab.deliver('capture-setup', { imageDataUrl: PICTURE, scaleFactor: 2, lang: CAPTURE_TEXTS });
  await tab.page.waitForSelector('body[data-state="ready"]');
  return tab;
}

async function drag(tab: HarnessTab, from: [number, number], to: [number, number]): Promise<void> {
  const { mouse } = tab.page;
  await mouse.move(...from);
  await mouse.down();
  await mouse.move(...to, { steps: 8 });
  await mouse.up();
}

async function selectRegion(tab: HarnessTab): Promise<void> {
  await drag(tab, [100, 100], [300, 250]);
}

async function press(tab: HarnessTab, op: string): Promise<void> {
  await tab.page.click(`#toolbar button[data-op="${op}"]`);
}

async function accepted(tab: HarnessTab, op = 'ok', channel = 'capture-ok'): Promise<PNG> {
  await press(tab, op);
  const [message] = await tab.waitForSent(channel);
  return decodeDataUrl((message.payload as { dataUrl: string }).dataUrl);
}

function changedPixels(png: PNG): number {
  let changed = 0;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const [r, g, b] = pixelAt(png, x, y);
      const [er, eg, eb] = pattern(x + REGION.x, y + REGION.y);
      if (r !== er || g !== eg || b !== eb) changed++;
    }
  }
  return changed;
}

async function withOverlay(run: (tab: HarnessTab) => Promise<void>): Promise<void> {
  const tab = await overlay();
  try {
    await run(tab);
  } finally {
    await tab.close();
  }
}

describe('capture overlay', () => {
  it('shows the coordinates under the pointer, then the toolbar with the given titles once a region is selected', () =>
    withOverlay(async (tab) => {
      await tab.page.mouse.move(100, 50);
      expect(await tab.page.textContent('#magnifier-label')).toBe('坐标: (200, 100)');
      expect(await tab.page.isVisible('#toolbar')).toBe(false);
      await selectRegion(tab);
      expect(await tab.page.isVisible('#magnifier')).toBe(false);
      const titles = await tab.page.$$eval('#toolbar button', (buttons) => buttons.map((b) => b.getAttribute('title')));
      expect(titles).toEqual(['矩形', '椭圆', '箭头', '画笔', '文本', '马赛克', '撤销', '重做', '保存', '取消', '确定']);
    }));

  it('accepts the selected region as a PNG at the screen’s physical resolution', () =>
    withOverlay(async (tab) => {
      await selectRegion(tab);
      const png = await accepted(tab);
      expect([png.width, png.height]).toEqual([REGION.width, REGION.height]);
      expect(changedPixels(png)).toBe(0);
    }));

  it('puts the rectangle into the picture in red, at the place it was drawn', () =>
    withOverlay(async (tab) => {
      await selectRegion(tab);
      await press(tab, 'rectangle');
      await drag(tab, [150, 150], [250, 200]);
      const png = await accepted(tab);
      // The rectangle runs from (300, 300) to (500, 400) on the screen: (100, 100) to (300, 200) in the picture.
      expect(pixelAt(png, 200, 100)).toEqual([255, 0, 0, 255]);
      expect(pixelAt(png, 100, 150)).toEqual([255, 0, 0, 255]);
      expect(pixelAt(png, 200, 150).slice(0, 3)).toEqual(pattern(400, 350));
    }));

  it.each(['ellipse', 'arrow', 'brush'])('draws with the %s in red', (tool) =>
    withOverlay(async (tab) => {
      await selectRegion(tab);
      await press(tab, tool);
      await drag(tab, [140, 140], [260, 220]);
      const png = await accepted(tab);
      let red = 0;
      for (let y = 0; y < png.height; y++) for (let x = 0; x < png.width; x++) if (pixelAt(png, x, y).join() === '255,0,0,255') red++;
      expect(red).toBeGreaterThan(100);
    }));

  it('blurs with the mosaic into cells of the picture’s mean colour', () =>
    withOverlay(async (tab) => {
      await selectRegion(tab);
      await press(tab, 'mosaic');
      await drag(tab, [150, 175], [250, 175]);
      const png = await accepted(tab);
      // The stroke runs along y = 350 on the screen, 150 in the picture; stripes average to 100.
      expect(pixelAt(png, 200, 150)).toEqual([100, 100, 255, 255]);
      expect(changedPixels(png)).toBeGreaterThan(1000);
    }));

  it('writes typed text into the picture', () =>
    withOverlay(async (tab) => {
      await selectRegion(tab);
      await press(tab, 'text');
      await tab.page.mouse.click(150, 150);
      await tab.page.keyboard.type('Hi');
      await tab.page.keyboard.press('Enter');
      const png = await accepted(tab);
      expect(changedPixels(png)).toBeGreaterThan(50);
    }));

  it.each([
    [['undo'], 0],
    [['undo', 'redo'], 1],
  ])('after drawing, %j leaves the drawing out or puts it back', (ops, expected) =>
    withOverlay(async (tab) => {
      await selectRegion(tab);
      await press(tab, 'rectangle');
      await drag(tab, [150, 150], [250, 200]);
      for (const op of ops) await press(tab, op);
      const png = await accepted(tab);
      expect(Math.sign(changedPixels(png))).toBe(expected);
    }));

  it('save sends the picture with its drawings for the main side to write', () =>
    withOverlay(async (tab) => {
      await selectRegion(tab);
      await press(tab, 'brush');
      await drag(tab, [150, 150], [250, 200]);
      const png = await accepted(tab, 'save', 'capture-save');
      expect([png.width, png.height]).toEqual([REGION.width, REGION.height]);
      expect(changedPixels(png)).toBeGreaterThan(0);
      expect(tab.sent.some((m) => m.channel === 'capture-ok')).toBe(false);
    }));

  it.each(['button', 'Escape'])('cancels by the %s', (how) =>
    withOverlay(async (tab) => {
      await selectRegion(tab);
      if (how === 'button') await press(tab, 'cancel');
      else await tab.page.keyboard.press('Escape');
      expect(await tab.waitForSent('capture-cancel')).toEqual([{ channel: 'capture-cancel', payload: null }]);
    }));

  it('ignores a setup without a picture', async () => {
    const tab = await harness.open(URL, { routes: { [URL]: { body: html } } });
    try {
      await tab.deliver('capture-setup', { imageDataUrl: 42, scaleFactor: 1, lang: {} });
      await tab.page.mouse.click(100, 100);
      expect(await tab.page.evaluate(() => document.body.dataset.state ?? 'waiting')).toBe('waiting');
    } finally {
      await tab.close();
    }
  });
});

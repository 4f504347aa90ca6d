import { describe, expect, it } from 'vitest';
import {
  HEIGHT,
  REGION,
  WIDTH,
  accepted,
  box,
  drag,
  isColor,
  openBare,
  pattern,
  press,
  regionOf,
  selectRegion,
  sentPicture,
  useOverlayHarness,
  withOverlay,
  type Region,
} from '../../support/captureOverlay';
import type { HarnessTab } from '../../support/pageHarness';

useOverlayHarness();

describe('the selection', () => {
  type Gesture = (tab: HarnessTab) => Promise<void>;
  const drawRectangle: Gesture = async (tab) => {
    await press(tab, 'rectangle');
    await drag(tab, [150, 150], [250, 200]);
    await press(tab, 'rectangle');
  };

  it.each<[string, Gesture, Region]>([
    ['the bottom-right handle', (tab) => drag(tab, [300, 250], [350, 300]), { x: 200, y: 200, width: 500, height: 400 }],
    ['the top-left handle', (tab) => drag(tab, [100, 100], [80, 90]), { x: 160, y: 180, width: 440, height: 320 }],
    ['the top-right handle', (tab) => drag(tab, [300, 100], [320, 130]), { x: 200, y: 260, width: 440, height: 240 }],
    ['the bottom-left handle past the right edge', (tab) => drag(tab, [100, 250], [400, 260]), { x: 600, y: 200, width: 200, height: 320 }],
    ['the top handle', (tab) => drag(tab, [200, 100], [240, 60]), { x: 200, y: 120, width: 400, height: 380 }],
    ['the right handle', (tab) => drag(tab, [300, 175], [320, 150]), { x: 200, y: 200, width: 440, height: 300 }],
    ['the bottom handle', (tab) => drag(tab, [200, 250], [200, 200]), { x: 200, y: 200, width: 400, height: 200 }],
    ['the left handle', (tab) => drag(tab, [100, 175], [50, 175]), { x: 100, y: 200, width: 500, height: 300 }],
    ['a drag inside', (tab) => drag(tab, [200, 175], [250, 200]), { x: 300, y: 250, width: 400, height: 300 }],
    ['a drag inside towards the corner, held on the screen', (tab) => drag(tab, [200, 175], [10, 10]), { x: 0, y: 0, width: 400, height: 300 }],
    ['a drag inside towards the far corner, held on the screen', (tab) => drag(tab, [200, 175], [1270, 710]), { x: WIDTH - 400, y: HEIGHT - 300, width: 400, height: 300 }],
    [
      'the arrow keys, by one pixel and by ten with Shift',
      async (tab) => {
        await tab.page.keyboard.press('ArrowRight');
        await tab.page.keyboard.press('ArrowLeft');
        await tab.page.keyboard.press('ArrowLeft');
        await tab.page.keyboard.press('Shift+ArrowDown');
      },
      { x: 199, y: 210, width: 400, height: 300 },
    ],
    ['a drag outside with nothing drawn', (tab) => drag(tab, [500, 400], [600, 500]), { x: 1000, y: 800, width: 200, height: 200 }],
    [
      'a drag outside after the drawings were undone',
      async (tab) => {
        await drawRectangle(tab);
        await tab.page.keyboard.press('Control+z');
        await drag(tab, [500, 400], [600, 500]);
      },
      { x: 1000, y: 800, width: 200, height: 200 },
    ],
    [
      'a right-click, then a new selection',
      async (tab) => {
        await tab.page.mouse.click(640, 400, { button: 'right' });
        expect(await tab.page.isVisible('#toolbar')).toBe(false);
        await drag(tab, [500, 400], [600, 500]);
      },
      { x: 1000, y: 800, width: 200, height: 200 },
    ],
  ])('adjusted by %s gives that region', (_name, gesture, expected) =>
    withOverlay(async (tab) => {
      await selectRegion(tab);
      await gesture(tab);
      await tab.page.keyboard.press('Enter');
      expect(regionOf(await sentPicture(tab))).toEqual(expected);
    }));

  it('a drag outside keeps the selection and its drawing while something is drawn', () =>
    withOverlay(async (tab) => {
      await selectRegion(tab);
      await drawRectangle(tab);
      await drag(tab, [500, 400], [600, 500]);
      const png = await accepted(tab);
      expect([png.width, png.height]).toEqual([REGION.width, REGION.height]);
      expect(isColor(png, 200, 100, [255, 0, 0, 255])).toBe(true);
    }));

  it.each<[string, (tab: HarnessTab) => Promise<void>, string]>([
    ['确定', (tab) => press(tab, 'ok'), 'capture-ok'],
    ['a double-click inside', (tab) => tab.page.mouse.dblclick(200, 175), 'capture-ok'],
    ['Enter', (tab) => tab.page.keyboard.press('Enter'), 'capture-ok'],
    ['Ctrl+C', (tab) => tab.page.keyboard.press('Control+c'), 'capture-ok'],
    ['Ctrl+S', (tab) => tab.page.keyboard.press('Control+s'), 'capture-save'],
    ['保存', (tab) => press(tab, 'save'), 'capture-save'],
  ])('%s sends the selected region', (_name, gesture, channel) =>
    withOverlay(async (tab) => {
      await selectRegion(tab);
      await gesture(tab);
      expect(regionOf(await sentPicture(tab, channel))).toEqual(REGION);
      expect(tab.sent.filter((m) => m.channel === 'capture-ok' || m.channel === 'capture-save')).toHaveLength(1);
    }));

  it.each<[string, (tab: HarnessTab) => Promise<void>]>([
    ['取消', (tab) => press(tab, 'cancel')],
    ['Esc', (tab) => tab.page.keyboard.press('Escape')],
    [
      'a right-click once the selection is gone',
      async (tab) => {
        await tab.page.mouse.click(640, 400, { button: 'right' });
        expect(tab.sent.some((m) => m.channel === 'capture-cancel')).toBe(false);
        await tab.page.mouse.click(640, 400, { button: 'right' });
      },
    ],
  ])('%s cancels the capture', (_name, gesture) =>
    withOverlay(async (tab) => {
      await selectRegion(tab);
      await gesture(tab);
      expect(await tab.waitForSent('capture-cancel')).toEqual([{ channel: 'capture-cancel', payload: null }]);
      expect(tab.sent.some((m) => m.channel === 'capture-ok')).toBe(false);
    }));

  it('shows its size in physical pixels while selecting and after', () =>
    withOverlay(async (tab) => {
      const { mouse } = tab.page;
      await mouse.move(100, 100);
      await mouse.down();
      await mouse.move(200, 150, { steps: 4 });
      expect(await tab.page.textContent('#size-label')).toBe('200 × 100');
      await mouse.move(300, 250, { steps: 4 });
      await mouse.up();
      expect(await tab.page.textContent('#size-label')).toBe('400 × 300');
      const label = await box(tab, '#size-label');
      expect(label.y + label.height).toBeLessThanOrEqual(100);
      expect(label.x).toBeCloseTo(100, 0);
    }));

  it('at a fractional scale frames, labels and crops the same pixels', () =>
    // 1600 x 900 at 1.25: (100, 100) to (300, 250) CSS pixels is (125, 125) to (375, 312.5), rounded to 313.
    withOverlay(
      async (tab) => {
        await selectRegion(tab);
        expect(await tab.page.textContent('#size-label')).toBe('250 × 188');
        // The dimming is cut out over exactly those pixels, the frame just outside them.
        const alpha = await tab.page.evaluate(() => {
          const marks = document.getElementById('marks') as HTMLCanvasElement;
          const context = marks.getContext('2d') as CanvasRenderingContext2D;
          const at = (x: number, y: number) => context.getImageData(x, y, 1, 1).data[3];
          return [at(125, 125), at(374, 312), at(124, 200), at(375, 200), at(200, 124), at(200, 313)];
        });
        expect(alpha.slice(0, 2)).toEqual([0, 0]);
        expect(alpha.slice(2)).toEqual([255, 255, 255, 255]);
        expect(regionOf(await accepted(tab))).toEqual({ x: 125, y: 125, width: 250, height: 188 });
      },
      { screen: { width: 1600, height: 900, scaleFactor: 1.25 } },
    ));
});

describe('the toolbar', () => {
  it('carries the given titles, and shows the palette and widths only while a tool is chosen', () =>
    withOverlay(async (tab) => {
      expect(await tab.page.isVisible('#toolbar')).toBe(false);
      await selectRegion(tab);
      const titles = await tab.page.$$eval('#toolbar button[data-op]', (buttons) => buttons.map((b) => b.getAttribute('title')));
      expect(titles).toEqual(['矩形', '椭圆', '箭头', '画笔', '文本', '马赛克', '撤销', '重做', '保存', '贴图', '取消', '确定']);
      expect(await tab.page.isVisible('#style-row')).toBe(false);
      await press(tab, 'brush');
      expect(await tab.page.locator('#toolbar button[data-color]:visible').count()).toBeGreaterThanOrEqual(6);
      expect(await tab.page.locator('#toolbar button[data-size]:visible').count()).toBe(3);
      await press(tab, 'mosaic');
      expect(await tab.page.isVisible('#palette')).toBe(false);
      expect(await tab.page.isVisible('#toolbar button[data-size="2"]')).toBe(true);
    }));

  it.each<[string, [number, number], [number, number], 'below' | 'above' | 'inside']>([
    ['in the middle', [100, 100], [300, 250], 'below'],
    ['at the bottom edge', [400, 500], [700, 719], 'above'],
    ['over the whole screen', [0, 0], [1279, 719], 'inside'],
    ['at the left edge, narrower than the toolbar', [0, 300], [40, 400], 'below'],
  ])('stays on the screen for a selection %s (%s)', (_name, from, to, where) =>
    withOverlay(async (tab) => {
      await drag(tab, from, to);
      await press(tab, 'brush');
      const bar = await box(tab, '#toolbar');
      expect(bar.x).toBeGreaterThanOrEqual(0);
      expect(bar.y).toBeGreaterThanOrEqual(0);
      expect(bar.x + bar.width).toBeLessThanOrEqual(1280);
      expect(bar.y + bar.height).toBeLessThanOrEqual(720);
      if (where === 'below') expect(bar.y).toBeGreaterThanOrEqual(to[1]);
      if (where === 'above') expect(bar.y + bar.height).toBeLessThanOrEqual(from[1]);
      if (where === 'inside') expect(bar.y).toBeGreaterThan(from[1]);
    }));
});

describe('the magnifier', () => {
  it('shows the position and the colour under the pointer', () =>
    withOverlay(async (tab) => {
      await tab.page.mouse.move(100, 50);
      expect(await tab.page.textContent('#magnifier-label')).toBe('坐标: (200, 100)');
      const hex = `#${pattern(200, 100).map((v) => v.toString(16).padStart(2, '0').toUpperCase()).join('')}`;
      expect(await tab.page.textContent('#magnifier-hex')).toBe(hex);
      await selectRegion(tab);
      expect(await tab.page.isVisible('#magnifier')).toBe(false);
    }));
});

describe('with other screens', () => {
  it('reports its selection, and gives it up when another screen takes one', () =>
    withOverlay(async (tab) => {
      await selectRegion(tab);
      expect(tab.sent.filter((m) => m.channel === 'capture-selection').at(-1)?.payload).toEqual({ active: true, drawings: false });
      await tab.deliver('capture-elsewhere', { active: true, drawings: false });
      expect(await tab.page.isVisible('#toolbar')).toBe(false);
      expect(tab.sent.filter((m) => m.channel === 'capture-selection').at(-1)?.payload).toEqual({ active: false, drawings: false });
      // A right-click here now drops the other screen's selection rather than ending the capture.
      await tab.page.mouse.click(640, 400, { button: 'right' });
      await tab.waitForSent('capture-unselect');
      expect(tab.sent.some((m) => m.channel === 'capture-cancel')).toBe(false);
    }));

  it('starts no selection over another screen’s drawings', () =>
    withOverlay(async (tab) => {
      await tab.deliver('capture-elsewhere', { active: true, drawings: true });
      await selectRegion(tab);
      expect(await tab.page.isVisible('#toolbar')).toBe(false);
      await tab.deliver('capture-elsewhere', { active: false, drawings: false });
      await selectRegion(tab);
      expect(await tab.page.isVisible('#toolbar')).toBe(true);
    }));
});

it('ignores a setup without a picture', async () => {
  const tab = await openBare();
  try {
    await tab.deliver('capture-setup', { pixels: new Uint8Array(3), width: 1, height: 1, view: { width: 1, height: 1 }, scaleFactor: 1, lang: {} });
    await tab.page.mouse.click(100, 100);
    expect(await tab.page.evaluate(() => document.body.dataset.state ?? 'waiting')).toBe('waiting');
  } finally {
    await tab.close();
  }
});

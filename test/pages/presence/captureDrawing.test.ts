import type { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { BLUE, GREEN, REGION, accepted, choose, drag, isColor, press, regionOf, selectRegion, untouched, useOverlayHarness, withOverlay } from '../../support/captureOverlay';
import { pixelAt } from '../../support/presenceHarness';
import type { HarnessTab } from '../../support/pageHarness';

useOverlayHarness();

describe('drawing', () => {
  // Strokes from (140, 140) to (260, 220) CSS pixels: in the picture from (80, 80) to (320, 240), middle (200, 160).
  const STROKE: [[number, number], [number, number]] = [[140, 140], [260, 220]];

  // Each row returns a list of checks, and one false fails it. The untouched point shows that the
  // shape is not filled, or that ink stays near the line: at x = 100 the stroke runs at about y =
  // 93, far from y = 220.
  it.each<[string, (png: PNG) => boolean[]]>([
    // Thick is 8 CSS pixels, 16 here: 6 pixels inside the drawn line is still ink.
    ['rectangle', (png) => [isColor(png, 200, 80, BLUE), isColor(png, 200, 86, BLUE), isColor(png, 80, 160, BLUE), untouched(png, REGION, 200, 160)]],
    ['ellipse', (png) => [isColor(png, 80, 160, BLUE), isColor(png, 86, 160, BLUE), isColor(png, 200, 80, BLUE), untouched(png, REGION, 200, 160)]],
    ['arrow', (png) => [isColor(png, 200, 160, BLUE), isColor(png, 200, 165, BLUE), untouched(png, REGION, 100, 220)]],
    ['brush', (png) => [isColor(png, 200, 160, BLUE), isColor(png, 200, 165, BLUE), untouched(png, REGION, 100, 220)]],
  ])('the %s puts the chosen colour and width into the picture where it was drawn', (tool, checks) =>
    withOverlay(async (tab) => {
      await selectRegion(tab);
      await press(tab, tool);
      await choose(tab, { color: '#2196f3', size: 2 });
      await drag(tab, ...STROKE);
      expect(checks(await accepted(tab))).not.toContain(false);
    }));

  it('thin lines are thin', () =>
    withOverlay(async (tab) => {
      await selectRegion(tab);
      await press(tab, 'rectangle');
      await choose(tab, { color: '#2196f3', size: 0 });
      await drag(tab, ...STROKE);
      const png = await accepted(tab);
      expect(isColor(png, 200, 80, BLUE)).toBe(true);
      // The same point, 6 pixels inside the edge, is ink at the thick width, so the two tests
      // together show that the width has an effect.
      expect(untouched(png, REGION, 200, 86)).toBe(true);
    }));

  it('the mosaic lays cells as large as the width says, of the mean colour below them', () =>
    withOverlay(async (tab) => {
      await selectRegion(tab);
      await press(tab, 'mosaic');
      await choose(tab, { size: 2 });
      await drag(tab, [150, 175], [250, 175]);
      const png = await accepted(tab);
      // Thick cells are 16 CSS pixels, 32 here; the cell from (384, 320) on the screen is (184, 120) in the picture.
      const cell = pixelAt(png, 184, 120);
      // The far corner of the 32-pixel cell has its colour and the next pixel to the right does
      // not, which fixes the cell's size. Cells line up with the screen, not the picture: 384 is
      // 12 x 32, but 184 is no multiple of 32.
      expect(pixelAt(png, 184 + 31, 120 + 31)).toEqual(cell);
      expect(pixelAt(png, 184 + 32, 120)).not.toEqual(cell);
      // Across it x & 255 runs 128 to 159 and y & 255 64 to 95.
      expect(cell).toEqual([144, 80, 17, 255]);
    }));

  it('a mosaic drawn over a shape hides the screen below it, never the shape', () =>
    withOverlay(async (tab) => {
      await selectRegion(tab);
      await press(tab, 'rectangle');
      await choose(tab, { color: '#2196f3', size: 2 });
      await drag(tab, ...STROKE);
      await press(tab, 'mosaic');
      // Along the rectangle's top edge, at y 80 in the picture.
      await drag(tab, [150, 140], [250, 140]);
      const png = await accepted(tab);
      expect([isColor(png, 200, 80, BLUE), isColor(png, 200, 86, BLUE), untouched(png, REGION, 200, 100), untouched(png, REGION, 200, 60)]).toEqual([true, true, false, false]);
    }));

  it.each([
    ['3 px inside the top edge', [200, 103], [250, 120]],
    ['1 px inside the left edge', [101, 175], [130, 180]],
  ] as [string, [number, number], [number, number]][])('with a tool chosen, a drag from %s draws and leaves the selection as it was', (_case, from, to) =>
    withOverlay(async (tab) => {
      await selectRegion(tab);
      await press(tab, 'mosaic');
      await drag(tab, from, to);
      expect(await tab.page.textContent('#size-label')).toBe(`${REGION.width} × ${REGION.height}`);
      const png = await accepted(tab);
      expect([png.width, png.height]).toEqual([REGION.width, REGION.height]);
      const at = { x: (from[0] - 100) * 2 + 4, y: (from[1] - 100) * 2 + 4 };
      expect(untouched(png, REGION, at.x, at.y)).toBe(false);
    }));

  it('the highlighter lays a broad stroke through which the screen shows', () =>
    withOverlay(async (tab) => {
      await selectRegion(tab);
      await tab.page.keyboard.press('h');
      await choose(tab, { color: '#2196f3', size: 2 });
      await drag(tab, [150, 175], [250, 175]);
      const png = await accepted(tab);
      // Thick is 8 CSS pixels, 32 as a highlighter, 64 here: 28 pixels off the middle line is still highlighted.
      const blend = (x: number, y: number) => {
        const [r, g, b] = pixelAt(png, x, y);
        return !isColor(png, x, y, BLUE) && !untouched(png, REGION, x, y) && b > 100 && r < 200 && g > 50;
      };
      expect([blend(200, 150), blend(200, 150 + 28), blend(200, 150 - 28), untouched(png, REGION, 200, 150 + 40)]).toEqual([true, true, true, true]);
      // The screen still shows: two places of different colour below stay different.
      expect(pixelAt(png, 160, 150)).not.toEqual(pixelAt(png, 240, 150));
    }));

  it('numbered markers are numbered in the order placed, and an undone one gives its number back', async () => {
    const spots: [number, number][] = [[130, 130], [180, 130], [230, 130], [230, 200]];
    /** The marker's disc around its centre, with its digit, as a text: the same for the same number. */
    const marker = (png: PNG, [x, y]: [number, number]) => {
      const [cx, cy] = [(x - 100) * 2, (y - 100) * 2];
      const rows: string[] = [];
      for (let dy = -16; dy <= 16; dy++) for (let dx = -16; dx <= 16; dx++) rows.push(pixelAt(png, cx + dx, cy + dy).join());
      return rows.join(' ');
    };
    const place = (undoThird: boolean) => async (tab: HarnessTab): Promise<PNG> => {
      await selectRegion(tab);
      await press(tab, 'number');
      await choose(tab, { color: '#4caf50', size: 2 });
      for (const spot of spots.slice(0, 3)) await tab.page.mouse.click(...spot);
      if (undoThird) {
        await tab.page.keyboard.press('Control+z');
        await tab.page.mouse.click(...spots[3]);
      }
      return accepted(tab);
    };
    let plain: PNG | null = null;
    let redone: PNG | null = null;
    await withOverlay(async (tab) => void (plain = await place(false)(tab)));
    await withOverlay(async (tab) => void (redone = await place(true)(tab)));
    const [one, two, three] = spots.slice(0, 3).map((spot) => marker(plain!, spot));
    expect(new Set([one, two, three]).size).toBe(3);
    expect(isColor(plain!, (130 - 100) * 2 + 20, (130 - 100) * 2, GREEN)).toBe(true);
    // The undone third is gone, and the marker placed after it is a 3 again.
    expect(untouched(redone!, REGION, (230 - 100) * 2, (130 - 100) * 2)).toBe(true);
    expect([marker(redone!, spots[0]), marker(redone!, spots[1]), marker(redone!, spots[3])]).toEqual([one, two, three]);
  });

  it('typed text takes the colour and a size that follows the width', () =>
    withOverlay(async (tab) => {
      await selectRegion(tab);
      await press(tab, 'text');
      await choose(tab, { color: '#2196f3', size: 2 });
      await tab.page.mouse.click(150, 150);
      await tab.page.keyboard.type('Hi');
      // Enter begins a new line in the box, so the text is still being typed when the capture is
      // accepted and must be drawn all the same.
      await tab.page.keyboard.press('Enter');
      const png = await accepted(tab);
      // 36 CSS pixels high, 72 here, from (100, 100) in the picture.
      const inked: [number, number][] = [];
      for (let y = 90; y < 200; y++) for (let x = 90; x < 260; x++) if (isColor(png, x, y, BLUE)) inked.push([x, y]);
      expect(inked.length).toBeGreaterThan(0);
      const rows = inked.map(([, y]) => y);
      // The rows between the highest and lowest ink must span more than half of the 72 pixels.
      expect(Math.max(...rows) - Math.min(...rows)).toBeGreaterThan(36);
    }));

  it('starts with the style of the last capture and tells each new choice', () =>
    withOverlay(
      async (tab) => {
        await selectRegion(tab);
        await press(tab, 'rectangle');
        await drag(tab, ...STROKE);
        await choose(tab, { color: '#ff0000', size: 0 });
        const png = await accepted(tab);
        // The rectangle was drawn before the new choice, so it keeps the green and the thick width
        // it started with.
        expect(isColor(png, 200, 86, GREEN)).toBe(true);
        // Each choice sends the whole style: the first message carries the new colour with the old
        // size, the second has both new.
        expect(tab.sent.filter((m) => m.channel === 'capture-style').map((m) => m.payload)).toEqual([
          { color: '#ff0000', size: 2 },
          { color: '#ff0000', size: 0 },
        ]);
      },
      { style: { color: '#4caf50', size: 2 } },
    ));

  it('undo and redo keep the drawing at its place after the selection was moved and resized', () =>
    withOverlay(async (tab) => {
      const { keyboard } = tab.page;
      await selectRegion(tab);
      await press(tab, 'rectangle');
      await choose(tab, { color: '#2196f3', size: 2 });
      await drag(tab, ...STROKE);
      // A second press on the tool puts it away; with it still chosen, the next drags would draw
      // instead of adjusting the selection.
      await press(tab, 'rectangle');
      // Moved by (20, 20) CSS pixels, then 40 pixels wider by its corner: the rectangle's top edge stays at y = 280 on the screen.
      await drag(tab, [200, 175], [220, 195]);
      await drag(tab, [320, 270], [340, 270]);
      await keyboard.press('Control+z');
      await keyboard.press('Control+Shift+z');
      await keyboard.press('Control+z');
      await keyboard.press('Control+y');
      const png = await accepted(tab);
      // From (200, 200) the move adds 40 pixels both ways, and the corner then widens 400 to 440.
      expect(regionOf(png)).toEqual({ x: 240, y: 240, width: 440, height: 300 });
      expect(isColor(png, 400 - 240, 280 - 240, BLUE)).toBe(true);
    }));

  it('undo leaves out what was drawn', () =>
    withOverlay(async (tab) => {
      await selectRegion(tab);
      await press(tab, 'brush');
      await drag(tab, ...STROKE);
      await press(tab, 'undo');
      expect(regionOf(await accepted(tab))).toEqual(REGION);
    }));
});


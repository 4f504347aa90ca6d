/*
 * Drives the capture overlay page with real mouse and key input and checks what it sends out, what
 * it shows and which pixels the sent picture holds. Nearly every test runs inside withOverlay,
 * makes a selection, performs one gesture, then reads the message log or decodes the picture.
 * Points given to the mouse are CSS pixels while regions and pictures are physical pixels; the
 * default screen has scale 2, so (100, 100) on the page is (200, 200) in a region. Tests that
 * compare a page screenshot with the sent picture ask for scale 1 to make the two coincide. Order
 * matters within a test: the selection comes before tools and drawings, and accepting comes last.
 */
import { describe, expect, it } from 'vitest';
import {
  HEIGHT,
  REGION,
  WIDTH,
  accepted,
  box,
  choose,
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
import { PNG } from 'pngjs';
import { decodeDataUrl, pixelAt } from '../../support/presenceHarness';

/**
 * Page screenshots arrive as raw PNG bytes, unlike the pictures in messages, which are data URLs
 * and go through decodeDataUrl.
 */
const decodePng = (bytes: Buffer): PNG => PNG.sync.read(bytes);

useOverlayHarness();

// selectRegion drags from (100, 100) to (300, 250), which at scale 2 is REGION: x 200, y 200, 400
// wide, 300 high. The expected regions below are all worked out from that start.
describe('the selection', () => {
  type Gesture = (tab: HarnessTab) => Promise<void>;
  // The second press on the tool puts it down again, so the next drag acts on the selection
  // instead of drawing another rectangle.
  const drawRectangle: Gesture = async (tab) => {
    await press(tab, 'rectangle');
    await drag(tab, [150, 150], [250, 200]);
    await press(tab, 'rectangle');
  };

  // Each drag moves the grabbed edges by twice its CSS distance. The top-left handle moved by
  // (-20, -10) gives x 200 - 40 = 160, y 200 - 20 = 180, and the size grows by the same 40 and 20.
  // An edge handle ignores movement along its edge. Pulling the left edge to CSS 400, past the
  // right one at 300, turns the region over: it runs from 600 to 800. Ending on the last CSS
  // pixel, (1279, 719), must reach the full physical width and height, not stop two pixels short.
  it.each<[string, Gesture, Region]>([
    ['the bottom-right handle', (tab) => drag(tab, [300, 250], [350, 300]), { x: 200, y: 200, width: 500, height: 400 }],
    ['the top-left handle', (tab) => drag(tab, [100, 100], [80, 90]), { x: 160, y: 180, width: 440, height: 320 }],
    ['the top-right handle', (tab) => drag(tab, [300, 100], [320, 130]), { x: 200, y: 260, width: 440, height: 240 }],
    ['the bottom-left handle past the right edge', (tab) => drag(tab, [100, 250], [400, 260]), { x: 600, y: 200, width: 200, height: 320 }],
    ['the top handle', (tab) => drag(tab, [200, 100], [240, 60]), { x: 200, y: 120, width: 400, height: 380 }],
    ['the right handle', (tab) => drag(tab, [300, 175], [320, 150]), { x: 200, y: 200, width: 440, height: 300 }],
    ['the bottom handle', (tab) => drag(tab, [200, 250], [200, 200]), { x: 200, y: 200, width: 400, height: 200 }],
    ['the left handle', (tab) => drag(tab, [100, 175], [50, 175]), { x: 100, y: 200, width: 500, height: 300 }],
    ["the bottom-right handle to the screen's last pixel", (tab) => drag(tab, [300, 250], [1279, 719]), { x: 200, y: 200, width: WIDTH - 200, height: HEIGHT - 200 }],
    ['the right edge far from its handle', (tab) => drag(tab, [300, 110], [350, 110]), { x: 200, y: 200, width: 500, height: 300 }],
    ['the bottom edge near its left end', (tab) => drag(tab, [112, 250], [112, 280]), { x: 200, y: 200, width: 400, height: 360 }],
    ['the bottom-right corner grabbed a few pixels off', (tab) => drag(tab, [304, 253], [354, 303]), { x: 200, y: 200, width: 500, height: 400 }],
    ['a drag inside', (tab) => drag(tab, [200, 175], [250, 200]), { x: 300, y: 250, width: 400, height: 300 }],
    ['a drag inside towards the corner, held on the screen', (tab) => drag(tab, [200, 175], [10, 10]), { x: 0, y: 0, width: 400, height: 300 }],
    ['a drag inside towards the far corner, held on the screen', (tab) => drag(tab, [200, 175], [1270, 710]), { x: WIDTH - 400, y: HEIGHT - 300, width: 400, height: 300 }],
    [
      'the arrow keys, by one pixel and by ten with Shift',
      async (tab) => {
        // One step right and two left leave x at 200 - 1 = 199; the Shift step takes y from 200 to
        // 210. The arrows act on the selection here because the toolbar does not have the keyboard
        // focus.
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
        // With its one drawing undone the selection counts as having none, so the drag outside may
        // replace it. Without the undo the same drag keeps the old region, as the next test shows.
        await tab.page.keyboard.press('Control+z');
        await drag(tab, [500, 400], [600, 500]);
      },
      { x: 1000, y: 800, width: 200, height: 200 },
    ],
    [
      'a right-click, then a new selection',
      async (tab) => {
        await tab.page.mouse.click(640, 400, { button: 'right' });
        // The hidden toolbar proves that the click dropped the old selection, so the following
        // drag starts from nothing rather than adjusting it.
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
      // The region is worked out from the picture that was sent, so a right frame around wrongly
      // cropped pixels would still fail.
      expect(regionOf(await sentPicture(tab))).toEqual(expected);
    }));

  it('a drag outside keeps the selection and its drawing while something is drawn', () =>
    withOverlay(async (tab) => {
      await selectRegion(tab);
      await drawRectangle(tab);
      await drag(tab, [500, 400], [600, 500]);
      const png = await accepted(tab);
      expect([png.width, png.height]).toEqual([REGION.width, REGION.height]);
      // The rectangle's top edge runs from CSS (150, 150) to (250, 150). Relative to the selection
      // and doubled, that is (100, 100) to (300, 100), so (200, 100) is the middle of the line.
      // Pure red there shows that the drawing survived in the default colour.
      expect(isColor(png, 200, 100, [255, 0, 0, 255])).toBe(true);
    }));

  // Every way of finishing must send the same region, on the channel that says whether the picture
  // is accepted or saved.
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
      // Counting both channels together catches a gesture that finishes twice, such as a
      // double-click whose two presses each did something, or a save that also accepted.
      expect(tab.sent.filter((m) => m.channel === 'capture-ok' || m.channel === 'capture-save')).toHaveLength(1);
    }));

  it.each<[string, (tab: HarnessTab) => Promise<void>]>([
    ['取消', (tab) => press(tab, 'cancel')],
    ['Esc', (tab) => tab.page.keyboard.press('Escape')],
    [
      'a right-click once the selection is gone',
      async (tab) => {
        // The first right-click takes away the selection and must not end the capture; with
        // nothing left to drop, the second one does. The check in between keeps the two steps
        // apart.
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

  // The edge points lie away from the handles in the middle of each side, so they show that the
  // whole edge can be grabbed. The corner point is one pixel in from both edges and must count as
  // the corner, not as either edge.
  it.each<[string, [number, number], string]>([
    ['the right edge', [300, 120], 'ew-resize'],
    ['the top edge', [250, 100], 'ns-resize'],
    ['the bottom-left corner', [101, 249], 'nesw-resize'],
    ['inside', [200, 175], 'move'],
  ])('shows the pointer shape of what a press on %s does', (_name, at, cursor) =>
    withOverlay(async (tab) => {
      await selectRegion(tab);
      await tab.page.mouse.move(...at);
      // The marks canvas receives the pointer over the selection, so its inline style is where the
      // shape is set.
      expect(await tab.page.evaluate(() => document.getElementById('marks')?.style.cursor)).toBe(cursor);
    }));

  // The rectangle tool stays chosen here, so the right-click must drop the selection even in the
  // middle of drawing. One undo restores region and drawing together; if they were two steps, the
  // picture could not be accepted with the red line in it.
  it('a right-click drops a selection with drawings, and undo brings both back', () =>
    withOverlay(async (tab) => {
      await selectRegion(tab);
      await press(tab, 'rectangle');
      await drag(tab, [150, 150], [250, 200]);
      await tab.page.mouse.click(640, 400, { button: 'right' });
      expect(await tab.page.isVisible('#toolbar')).toBe(false);
      await tab.page.keyboard.press('Control+z');
      const png = await accepted(tab);
      expect(regionOf(png)).toEqual(REGION);
      expect(isColor(png, 200, 100, [255, 0, 0, 255])).toBe(true);
      expect(tab.sent.some((m) => m.channel === 'capture-cancel')).toBe(false);
    }));

  it('shows its size in physical pixels while selecting and after', () =>
    withOverlay(async (tab) => {
      const { mouse } = tab.page;
      await mouse.move(100, 100);
      await mouse.down();
      // The button is still down, so this reads the label during the drag: 100 by 50 CSS pixels at
      // scale 2 is 200 × 100.
      await mouse.move(200, 150, { steps: 4 });
      expect(await tab.page.textContent('#size-label')).toBe('200 × 100');
      await mouse.move(300, 250, { steps: 4 });
      await mouse.up();
      expect(await tab.page.textContent('#size-label')).toBe('400 × 300');
      const label = await box(tab, '#size-label');
      // The label sits above the selection, whose top is at CSS 100, and starts at its left edge
      // to within half a pixel.
      expect(label.y + label.height).toBeLessThanOrEqual(100);
      expect(label.x).toBeCloseTo(100, 0);
    }));

  it('at a fractional scale frames, labels and crops the same pixels', () =>
    // 1600 x 900 at 1.25: (100, 100) to (300, 250) CSS pixels is (125, 125) to (375, 312.5), rounded to 313.
    withOverlay(
      async (tab) => {
        // The height is the difference of the rounded edges, 313 - 125 = 188. Label, frame and
        // crop must all use those edges, or they would disagree by a pixel.
        await selectRegion(tab);
        expect(await tab.page.textContent('#size-label')).toBe('250 × 188');
        // The dimming is cut out over exactly those pixels, the frame just outside them, once the
        // next frame is drawn; read along the edges away from the handles, which sit on the frame.
        const alpha = await tab.page.evaluate(async () => {
          // The first callback runs before the coming frame is painted, the second one after it.
          // Reading the canvas any earlier could still find the state before the selection.
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          const marks = document.getElementById('marks') as HTMLCanvasElement;
          const context = marks.getContext('2d') as CanvasRenderingContext2D;
          // Only the alpha byte is read. The region covers columns 125 to 374 and rows 125 to 312,
          // so those are fully clear, and 124, 375 and 313 just outside must be fully opaque.
          const at = (x: number, y: number) => context.getImageData(x, y, 1, 1).data[3];
          return {
            inside: [at(125, 150), at(374, 150), at(150, 125), at(150, 312)],
            frame: [at(124, 150), at(375, 150), at(150, 124), at(150, 313)],
          };
        });
        expect(alpha).toEqual({ inside: [0, 0, 0, 0], frame: [255, 255, 255, 255] });
        expect(regionOf(await accepted(tab))).toEqual({ x: 125, y: 125, width: 250, height: 188 });
      },
      { screen: { width: 1600, height: 900, scaleFactor: 1.25 } },
    ));

  it('dims the whole screen until a selection, shows the screen as it is inside one, and dims it all again once a right-click drops it', () =>
    withOverlay(
      async (tab) => {
        // A dimmed pixel keeps 55 percent of each channel, so a value of 100 should appear as 55.
        const dimmed = (x: number, y: number) => pattern(x, y).map((value) => Math.round(value * 0.55));
        /** How far each point of the page's picture is from the colour it should have, the largest over the three channels. */
        const offBy = async (points: [number, number, 'dimmed' | 'bright'][]) => {
          // One screenshot serves all points of a call, so they describe the same moment.
          const shot = decodePng(await tab.page.screenshot());
          return points.map(([x, y, look]) => {
            const want = look === 'dimmed' ? dimmed(x, y) : pattern(x, y);
            return Math.max(...want.map((value, channel) => Math.abs(pixelAt(shot, x, y)[channel] - value)));
          });
        };
        // One step per channel is allowed, since the page's blending may round differently from
        // Math.round.
        const near = (differences: number[]) => differences.every((difference) => difference <= 1);
        expect(near(await offBy([[10, 10, 'dimmed'], [640, 400, 'dimmed'], [1270, 710, 'dimmed']]))).toBe(true);
        await drag(tab, [100, 100], [300, 250]);
        expect(near(await offBy([[200, 175, 'bright'], [120, 120, 'bright'], [640, 400, 'dimmed'], [50, 50, 'dimmed']]))).toBe(true);
        await tab.page.mouse.click(640, 400, { button: 'right' });
        // Neither the selection's picture nor its frame stays behind.
        expect(near(await offBy([[200, 175, 'dimmed'], [120, 120, 'dimmed'], [99, 150, 'dimmed'], [640, 400, 'dimmed']]))).toBe(true);
      },
      { screen: { width: 1280, height: 720, scaleFactor: 1 } },
    ));
});

describe('the toolbar', () => {
  it('carries the given titles, and shows the palette and widths only while a tool is chosen', () =>
    withOverlay(async (tab) => {
      expect(await tab.page.isVisible('#toolbar')).toBe(false);
      await selectRegion(tab);
      // Only buttons with data-op are listed, in page order; colour and width buttons carry other
      // attributes. The order counts, because the list is compared as a whole.
      const named = await tab.page.$$eval('#toolbar button[data-op]', (buttons) => buttons.map((b) => [b.getAttribute('aria-label'), b.getAttribute('title')]));
      // Each tooltip names the button's key.
      expect(named).toEqual([
        ['矩形', '矩形 (R)'],
        ['椭圆', '椭圆 (E)'],
        ['箭头', '箭头 (A)'],
        ['画笔', '画笔 (B)'],
        ['荧光笔', '荧光笔 (H)'],
        ['文本', '文本 (T)'],
        ['马赛克', '马赛克 (M)'],
        ['序号', '序号 (N)'],
        ['撤销', '撤销 (Ctrl+Z)'],
        ['重做', '重做 (Ctrl+Y)'],
        ['保存', '保存 (Ctrl+S)'],
        ['贴图', '贴图 (P)'],
        ['取消', '取消 (Esc)'],
        ['确定', '确定 (Enter)'],
      ]);
      expect(await tab.page.isVisible('#style-row')).toBe(false);
      await press(tab, 'brush');
      expect(await tab.page.locator('#toolbar button[data-color]:visible').count()).toBeGreaterThanOrEqual(6);
      expect(await tab.page.locator('#toolbar button[data-size]:visible').count()).toBe(3);
      // A mosaic has no colour but does have a width, so the palette goes while the width buttons
      // stay.
      await press(tab, 'mosaic');
      expect(await tab.page.isVisible('#palette')).toBe(false);
      expect(await tab.page.isVisible('#toolbar button[data-size="2"]')).toBe(true);
    }));

  // The selections leave room below, only above, or on neither side; the last one is 40 CSS pixels
  // wide, so a bar lined up with it could run off the left of the screen.
  it.each<[string, [number, number], [number, number], 'below' | 'above' | 'inside']>([
    ['in the middle', [100, 100], [300, 250], 'below'],
    ['at the bottom edge', [400, 500], [700, 719], 'above'],
    ['over the whole screen', [0, 0], [1279, 719], 'inside'],
    ['at the left edge, narrower than the toolbar', [0, 300], [40, 400], 'below'],
  ])('stays on the screen for a selection %s (%s)', (_name, from, to, where) =>
    withOverlay(async (tab) => {
      await drag(tab, from, to);
      // Choosing a tool first opens the colours and widths, so the bar is measured with them and
      // not in its smaller form.
      await press(tab, 'brush');
      const bar = await box(tab, '#toolbar');
      expect(bar.x).toBeGreaterThanOrEqual(0);
      expect(bar.y).toBeGreaterThanOrEqual(0);
      expect(bar.x + bar.width).toBeLessThanOrEqual(1280);
      expect(bar.y + bar.height).toBeLessThanOrEqual(720);
      // Here from is the top-left corner and to the bottom-right one, so to[1] is the selection's
      // lower edge and from[1] its upper edge. This holds because every case drags down and to the
      // right.
      if (where === 'below') expect(bar.y).toBeGreaterThanOrEqual(to[1]);
      if (where === 'above') expect(bar.y + bar.height).toBeLessThanOrEqual(from[1]);
      if (where === 'inside') expect(bar.y).toBeGreaterThan(from[1]);
    }));
});

describe('the text box', () => {
  // The test colour #2196f3 is (33, 150, 243), well inside these limits. The margins also let in
  // edge pixels that smoothing has blended a little with the background.
  const INK = (r: number, g: number, b: number) => b > 200 && r < 120 && g > 100 && g < 200;
  /** Bounds of the text's ink in a PNG, within a rectangle. */
  function inkBounds(png: PNG, within: Region): Region | null {
    // Starting from the infinities lets the first ink pixel set all four bounds, and an untouched
    // left tells that none was found.
    let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
    for (let y = within.y; y < within.y + within.height; y++) {
      for (let x = within.x; x < within.x + within.width; x++) {
        const [r, g, b] = pixelAt(png, x, y);
        if (!INK(r, g, b)) continue;
        [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
      }
    }
    // Both ends are included, hence the + 1: ink in columns 10 to 12 is 3 wide. Null keeps "no
    // ink" apart from a one-pixel region.
    return left === Infinity ? null : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
  }

  it('grows with its text, breaks lines only at Enter, and the drawn text lands where it was typed', () =>
    // At scale 1 a screenshot of the page and the accepted picture share their pixels.
    withOverlay(
      async (tab) => {
        // The selection reaches to x = 1200 so that the long line has room; in a narrower one it
        // would wrap, which the next test covers.
        await drag(tab, [100, 100], [1200, 600]);
        await press(tab, 'text');
        await choose(tab, { color: '#2196f3', size: 2 });
        await tab.page.mouse.click(150, 150);
        const line = 'A long first line that goes on well past any fixed box';
        await tab.page.keyboard.type(line);
        await tab.page.keyboard.press('Enter');
        await tab.page.keyboard.type('second');
        const field = await box(tab, '.text-input');
        // Scroll sizes no larger than the client sizes mean that no text is hidden or scrolled
        // away in the box.
        const fits = await tab.page.$eval('.text-input', (input) => input.scrollWidth <= input.clientWidth && input.scrollHeight <= input.clientHeight);
        expect(fits).toBe(true);
        // Two lines of 36 px at a line height of 1.2, and wider than the box began.
        expect(field.height).toBeGreaterThanOrEqual(2 * 36 * 1.2);
        // Two lines take 86.4 px and three would take 129.6, so staying below that shows the long
        // line was not broken.
        expect(field.height).toBeLessThan(3 * 36 * 1.2);
        expect(field.width).toBeGreaterThan(600);
        // Rounding inwards and leaving out a pixel on each side keeps the box's border out of the
        // search, as it would otherwise count as ink.
        const inside = { x: Math.ceil(field.x) + 1, y: Math.ceil(field.y) + 1, width: Math.floor(field.width) - 2, height: Math.floor(field.height) - 2 };
        const typed = inkBounds(decodePng(await tab.page.screenshot()), inside);
        // The box is still open at this point, with no Escape before it, so accepting must itself
        // finish the text and draw it. The screenshot has to come first, while the typed text is
        // still on the page.
        const png = await accepted(tab);
        // The picture begins at (100, 100).
        const drawn = inkBounds(png, { x: inside.x - 100, y: inside.y - 100, width: inside.width, height: inside.height });
        expect(typed && drawn).toBeTruthy();
        // Same top-left to the pixel; the canvas lays a long line out within a few pixels of the page.
        expect([drawn!.x + 100 - typed!.x, drawn!.y + 100 - typed!.y, drawn!.height - typed!.height]).toEqual([0, 0, 0]);
        expect(Math.abs(drawn!.width - typed!.width)).toBeLessThanOrEqual(3);
        // The page reports the start and the end of typing once each, even though the end came
        // from accepting.
        expect(tab.sent.filter((m) => m.channel === 'capture-typing').map((m) => m.payload)).toEqual([true, false]);
      },
      { screen: { width: 1280, height: 720, scaleFactor: 1 } },
    ));

  it('wraps at the selection\'s right edge while typing, and the drawn text is the text as it was shown, wrapped', () =>
    withOverlay(
      async (tab) => {
        await drag(tab, [100, 100], [600, 400]);
        await press(tab, 'text');
        await choose(tab, { color: '#2196f3', size: 2 });
        // The selection ends at x = 600, so a box begun at 520 has 80 px and the text must wrap.
        await tab.page.mouse.click(520, 150);
        await tab.page.keyboard.type('long text goes on');
        const field = await box(tab, '.text-input');
        expect(field.x + field.width).toBeLessThanOrEqual(600);
        expect(field.height).toBeGreaterThanOrEqual(2 * 36 * 1.2);
        const shown = decodePng(await tab.page.screenshot());
        // Nothing typed stands over the dimmed screen beside the selection (its frame and handles aside).
        expect(inkBounds(shown, { x: 606, y: 110, width: 300, height: 280 })).toBeNull();
        // Inside the box's dashed border, which is the text's colour, and clear of the handle on the selection's edge.
        const inside = { x: Math.ceil(field.x) + 1, y: Math.ceil(field.y) + 1, width: Math.floor(field.width) - 6, height: Math.floor(field.height) - 2 };
        const typed = inkBounds(shown, inside);
        // Escape closes the box and keeps the text as a drawing, so the picture shows how it was
        // laid out for good. Equal offsets and height mean that the same number of lines was drawn
        // as was shown.
        await tab.page.keyboard.press('Escape');
        const png = await accepted(tab);
        const drawn = inkBounds(png, { x: inside.x - 100, y: inside.y - 100, width: inside.width, height: inside.height });
        expect(typed && drawn).toBeTruthy();
        expect([drawn!.x + 100 - typed!.x, drawn!.y + 100 - typed!.y, drawn!.height - typed!.height]).toEqual([0, 0, 0]);
        expect(Math.abs(drawn!.width - typed!.width)).toBeLessThanOrEqual(3);
      },
      { screen: { width: 1280, height: 720, scaleFactor: 1 } },
    ));

  it('ends at the selection\'s bottom edge: lines typed past it are neither shown nor kept', () =>
    withOverlay(
      async (tab) => {
        await drag(tab, [100, 100], [600, 400]);
        await press(tab, 'text');
        await choose(tab, { color: '#2196f3', size: 2 });
        // From 330 to the selection's bottom at 400 there are 70 px: room for one line of 43.2 px,
        // but not for two at 86.4.
        await tab.page.mouse.click(520, 330);
        await tab.page.keyboard.type('long text goes on');
        const field = await box(tab, '.text-input');
        expect(field.y + field.height).toBeLessThanOrEqual(400);
        const shown = decodePng(await tab.page.screenshot());
        const inside = { x: Math.ceil(field.x) + 1, y: Math.ceil(field.y) + 1, width: Math.floor(field.width) - 6, height: Math.floor(field.height) - 2 };
        const typed = inkBounds(shown, inside);
        await tab.page.keyboard.press('Escape');
        const drawn = inkBounds(await accepted(tab), { x: inside.x - 100, y: inside.y - 100, width: inside.width, height: inside.height });
        // Width is not compared here; the position and height of the ink must match exactly.
        expect([drawn!.x + 100 - typed!.x, drawn!.y + 100 - typed!.y, drawn!.height - typed!.height]).toEqual([0, 0, 0]);
      },
      { screen: { width: 1280, height: 720, scaleFactor: 1 } },
    ));
});

describe('the keyboard', () => {
  // The text: prefix marks a case that first opens a text box and types in it. A null channel
  // means that the key must not end the capture.
  it.each<[string, string, string | null]>([
    ['Enter', 'Enter', 'capture-ok'],
    ['Esc', 'Escape', 'capture-cancel'],
    ['Ctrl+S', 'Control+s', 'capture-save'],
    ['Enter while typing a text', 'text:Enter', null],
    ['Esc while typing a text', 'text:Escape', null],
  ])('%s', (_name, key, channel) =>
    withOverlay(async (tab) => {
      await selectRegion(tab);
      const typing = key.startsWith('text:');
      if (typing) {
        await press(tab, 'text');
        await tab.page.mouse.click(150, 150);
        await tab.page.keyboard.type('kept');
      }
      await tab.page.keyboard.press(key.replace('text:', ''));
      // Nothing can be awaited when no message is expected, so a short pause gives a wrong one
      // time to arrive. It also lets a second message show up in the cases that expect one.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const ends = tab.sent.filter((m) => ['capture-ok', 'capture-cancel', 'capture-save'].includes(m.channel)).map((m) => m.channel);
      expect(ends).toEqual(channel ? [channel] : []);
      if (!typing) return;
      // The capture goes on with the text: Esc ends the box and keeps what was typed, Enter began a new line.
      const stillTyping = await tab.page.isVisible('.text-input');
      expect(stillTyping).toBe(key === 'text:Enter');
      // The toolbar button is used because Enter would only add a line in the case where the box
      // is still open.
      await press(tab, 'ok');
      const png = await sentPicture(tab);
      // Letters have no fixed pixel to test, so pure red is counted over the whole picture; more
      // than 20 such pixels show that the typed word was drawn in the default colour.
      let red = 0;
      for (let y = 0; y < png.height; y++) for (let x = 0; x < png.width; x++) if (isColor(png, x, y, [255, 0, 0, 255])) red++;
      expect(red).toBeGreaterThan(20);
    }));
});

describe('the selection\'s size and the last one', () => {
  // The top-left corner stays at (200, 200) if the new size fits. On the 2560 by 1440 screen, 200
  // + 2500 would pass the right edge, so x becomes 2560 - 2500 = 60, and likewise y becomes 1440 -
  // 1300 = 140. A size may be split by ×, x or a space.
  it.each<[string, string, Region]>([
    ['a size typed as width×height', '300×200', { x: 200, y: 200, width: 300, height: 200 }],
    ['a size typed with an x', '120x80', { x: 200, y: 200, width: 120, height: 80 }],
    ['a size larger than the room to the far edge, moved in', '2500 1300', { x: 60, y: 140, width: 2500, height: 1300 }],
    ['something that is no size, ignored', 'big', REGION],
  ])('a click on the size label takes %s, and Enter sets it', (_case, typed, want) =>
    withOverlay(async (tab) => {
      await selectRegion(tab);
      await tab.page.click('#size-label');
      // Selecting everything makes the typed text replace the size in the field instead of adding
      // to it.
      await tab.page.keyboard.press('Control+a');
      await tab.page.keyboard.type(typed);
      // This Enter belongs to the field: it sets the size and leaves the capture open, which is
      // why the picture is accepted separately afterwards.
      await tab.page.keyboard.press('Enter');
      expect(await tab.page.textContent('#size-label')).toBe(`${want.width} × ${want.height}`);
      expect(regionOf(await accepted(tab))).toEqual(want);
    }));

  it('Esc in the size field leaves the field and keeps the capture and its selection', () =>
    withOverlay(async (tab) => {
      await selectRegion(tab);
      await tab.page.click('#size-label');
      await tab.page.keyboard.type('1');
      await tab.page.keyboard.press('Escape');
      expect(tab.sent.map((m) => m.channel)).not.toContain('capture-cancel');
      // The size field reports typing just as the text box does, and leaving it by Esc must report
      // the end too. The lone 1 that was typed is dropped, so REGION comes back unchanged.
      expect(tab.sent.filter((m) => m.channel === 'capture-typing').map((m) => m.payload)).toEqual([true, false]);
      expect(regionOf(await accepted(tab))).toEqual(REGION);
    }));

  it('L selects the previous capture\'s region again, and the accepted one is told for the next capture', () =>
    withOverlay(
      async (tab) => {
        await tab.page.mouse.move(640, 400);
        // No selection exists yet; the key brings one up from the last option given to the
        // overlay, in physical pixels.
        await tab.page.keyboard.press('l');
        expect(await tab.page.textContent('#size-label')).toBe('500 × 260');
        const png = await accepted(tab);
        expect(regionOf(png)).toEqual({ x: 120, y: 340, width: 500, height: 260 });
        // The accepted region goes out in its own message with the same coordinates, in the form
        // in which last was handed in.
        const [told] = await tab.waitForSent('capture-region');
        expect(told.payload).toEqual({ x: 120, y: 340, width: 500, height: 260 });
      },
      { last: { x: 120, y: 340, width: 500, height: 260 } },
    ));
});

describe('the magnifier', () => {
  it('shows the position and the colour under the pointer', () =>
    withOverlay(async (tab) => {
      await tab.page.mouse.move(100, 50);
      expect(await tab.page.textContent('#magnifier-label')).toBe('坐标: (200, 100)');
      // Each channel is padded to two digits, since a value of 10 would otherwise give A instead
      // of 0A and shorten the code.
      const hex = `#${pattern(200, 100).map((v) => v.toString(16).padStart(2, '0').toUpperCase()).join('')}`;
      expect(await tab.page.textContent('#magnifier-hex')).toBe(hex);
      await selectRegion(tab);
      // Once a region is selected the magnifier goes away.
      expect(await tab.page.isVisible('#magnifier')).toBe(false);
    }));

  it('copies its colour with the key it shows', () =>
    withOverlay(async (tab) => {
      await tab.page.mouse.move(100, 50);
      expect(await tab.page.textContent('#magnifier-copy')).toBe('C: 复制颜色');
      await tab.page.keyboard.press('c');
      const hex = `#${pattern(200, 100).map((v) => v.toString(16).padStart(2, '0').toUpperCase()).join('')}`;
      // Comparing the whole list shows that one key press sends the colour once. The label then
      // confirms the copy with the same code.
      expect((await tab.waitForSent('capture-color')).map((m) => m.payload)).toEqual([hex]);
      expect(await tab.page.textContent('#magnifier-copy')).toBe(`已复制 ${hex}`);
    }));
});

describe('the pin', () => {
  it('sends the selection with its drawings and where it lay', () =>
    withOverlay(async (tab) => {
      await selectRegion(tab);
      await press(tab, 'brush');
      await drag(tab, [150, 150], [250, 200]);
      await press(tab, 'pin');
      const [message] = await tab.waitForSent('capture-pin');
      const { x, y, dataUrl } = message.payload as { x: number; y: number; dataUrl: string };
      // The position is sent in physical pixels of the screen, the same units as the picture's
      // size, so it equals REGION's corner without scaling.
      expect({ x, y }).toEqual({ x: REGION.x, y: REGION.y });
      const png = decodeDataUrl(dataUrl);
      expect([png.width, png.height]).toEqual([REGION.width, REGION.height]);
      // Pinning is an ending of its own and must not accept the capture as well.
      expect(tab.sent.some((m) => m.channel === 'capture-ok')).toBe(false);
    }));
});

describe('with other screens', () => {
  it('reports its selection, and gives it up when another screen takes one', () =>
    withOverlay(async (tab) => {
      await selectRegion(tab);
      // Earlier messages may stand in the log, so the last one is taken as the current state.
      expect(tab.sent.filter((m) => m.channel === 'capture-selection').at(-1)?.payload).toEqual({ active: true, drawings: false });
      // Stands in for the news that another screen now has a selection; this overlay must drop its
      // own and report that it did.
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
      // Drawings elsewhere block a new selection here, whereas a bare selection elsewhere would
      // give way. The same drag is tried again after the other screen reports none, to show that
      // the block is lifted.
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
    // The setup names a size but brings too little pixel data for a picture. The click afterwards
    // would set something going if the page had accepted it.
    await tab.deliver('capture-setup', { pixels: new Uint8Array(3), width: 1, height: 1, view: { width: 1, height: 1 }, scaleFactor: 1, lang: {} });
    await tab.page.mouse.click(100, 100);
    // A page that has set no state yet counts as waiting, so the test does not depend on the
    // attribute being written.
    expect(await tab.page.evaluate(() => document.body.dataset.state ?? 'waiting')).toBe('waiting');
  } finally {
    // This tab was opened without withOverlay, so the test closes it itself, also when an
    // expectation fails.
    await tab.close();
  }
});

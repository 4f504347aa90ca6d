/*
 * Checks where a remembered window rectangle ends up on the work areas available now. Each case
 * gives fitOntoWorkArea a rectangle and a list of areas, and compares the whole result, so a
 * change in size shows as well as a move.
 */
import { describe, expect, it } from 'vitest';
import { fitOntoWorkArea } from '../../../src/main/platform/windowFit';

// Two displays side by side: a laptop's below a taskbar, and a larger one right of it.
const laptop = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Starts at x 1920, where the laptop's area ends, so a window across both has no gap beneath it.
 */
const right = { x: 1920, y: 0, width: 2560, height: 1400 };

describe('a kept window place on the displays of now', () => {
  // A window is moved just as far as needed: 800 wide on a 1920 area goes to x = 1920 - 800 = 1120
  // and y stays. Below both displays, y becomes 1400 - 400 = 1000. Size shrinks when the area is
  // smaller, as 1326 to 1024.
  it.each([
    ['wholly on a display: kept', { x: 460, y: 57, width: 1326, height: 737 }, [laptop], { x: 460, y: 57, width: 1326, height: 737 }],
    ['across two displays side by side: kept', { x: 1500, y: 100, width: 1000, height: 700 }, [laptop, right], { x: 1500, y: 100, width: 1000, height: 700 }],
    ['partly past the right edge: moved in, size kept', { x: 1700, y: 100, width: 800, height: 600 }, [laptop], { x: 1120, y: 100, width: 800, height: 600 }],
    ['above and left of the screen: moved in', { x: -300, y: -50, width: 800, height: 600 }, [laptop], { x: 0, y: 0, width: 800, height: 600 }],
    ['on a display now unplugged: onto the nearest', { x: 2400, y: 300, width: 1000, height: 700 }, [laptop], { x: 920, y: 300, width: 1000, height: 700 }],
    ['below both displays: onto the nearer one', { x: 2000, y: 1500, width: 600, height: 400 }, [laptop, right], { x: 2000, y: 1000, width: 600, height: 400 }],
    ['larger than the work area of a smaller resolution: fitted', { x: 100, y: 100, width: 1326, height: 737 }, [{ x: 0, y: 0, width: 1024, height: 728 }], { x: 0, y: 0, width: 1024, height: 728 }],
    ['over the panel strip left of the work area: beside it', { x: 100, y: 40, width: 900, height: 600 }, [{ x: 240, y: 0, width: 1360, height: 1000 }], { x: 240, y: 40, width: 900, height: 600 }],
    ['no display known: kept', { x: 5000, y: 5000, width: 800, height: 600 }, [], { x: 5000, y: 5000, width: 800, height: 600 }],
  ])('%s', (_case, bounds, workAreas, expected) => {
    expect(fitOntoWorkArea(bounds, workAreas)).toEqual(expected);
  });
});

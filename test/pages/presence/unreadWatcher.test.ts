/*
 * Runs the unread watcher and the badge drawing from their sources inside a browser page that
 * imitates the web client's tab header. The entry script puts the clock under the test's control
 * before it creates the watcher, then exposes the tick and the drawing function on window. A test
 * opens a page, changes the badges, moves the clock with tick and reads the resulting messages
 * through sentAfter. The watcher's state lives in the document, so a reload starts it anew.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageHarness, type HarnessTab, type PageHarness } from '../../support/pageHarness';
import { decodeDataUrl, pixelAt } from '../../support/presenceHarness';

const SRC = path.resolve(__dirname, '../../../src/preload/mainWin');
const PAGE = 'https://im.orvane.cn/pc/message';

// The page's clock is the test's: Date.now reads window.__now.
const ENTRY = `
import { createUnreadWatcher } from ${JSON.stringify(path.join(SRC, 'unreadWatcher.ts'))};
import { badgeImage } from ${JSON.stringify(path.join(SRC, 'badgeImage.ts'))};
window.__now = 1_000_000;
Date.now = () => window.__now;
window.__tick = createUnreadWatcher(bridge);
window.__badgeImage = badgeImage;
`;

/**
 * Builds one header tab per text, and an empty text gives a tab without a badge. The last item
 * sits outside #header with a badge of 40 that must not be counted: ['3', '2'] has to give 5, not
 * 45.
 */
function webClient(badges: string[]): string {
  const tabs = badges.map((text) => `<li class="lefttab"><span>tab</span>${text === '' ? '' : `<sup class="el-badge__content">${text}</sup>`}</li>`);
  return `<!doctype html><body><div id="header"><ul>${tabs.join('')}</ul></div><li class="lefttab"><sup class="el-badge__content">40</sup></li></body>`;
}

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness({ entry: ENTRY });
});

afterAll(async () => {
  await harness?.close();
});

async function open(badges: string[]): Promise<HarnessTab> {
  return harness.open(PAGE, { routes: { [PAGE]: { body: webClient(badges) } } });
}

/**
 * Runs one round of the watcher by hand. The default step of one second stays well below the 5 s
 * after which added tabs are noticed.
 */
async function tick(tab: HarnessTab, advanceMs = 1000): Promise<void> {
  await tab.page.evaluate((ms) => {
    const page = window as unknown as { __now: number; __tick(): void };
    // The clock moves before the tick, so the watcher already sees the new time in this round.
    page.__now += ms;
    page.__tick();
  }, advanceMs);
}

/** Sets the badge texts of the existing tabs, in order. */
async function setBadges(tab: HarnessTab, badges: string[]): Promise<void> {
  // The list items stay in place and just their badges are replaced. New items would be noticed
  // only after 5 s, which would hide the change from the next tick. A missing or empty text leaves
  // the tab without a badge.
  await tab.page.evaluate((texts) => {
    document.querySelectorAll('#header li.lefttab').forEach((item, index) => {
      item.querySelector('sup')?.remove();
      if (texts[index]) item.insertAdjacentHTML('beforeend', `<sup class="el-badge__content">${texts[index]}</sup>`);
    });
  }, badges);
}

async function sentAfter(tab: HarnessTab, action: () => Promise<void>) {
  // Takes the position before the action runs, so the result holds what the action caused and not
  // the messages of earlier ticks.
  const before = tab.sent.length;
  await action();
  // Bindings deliver asynchronously; a round trip lets them land.
  await tab.page.evaluate(() => 0);
  return tab.sent.slice(before);
}

describe('unread watcher', () => {
  // Each row gives the badges before, the badges after, the expected sum and whether a notice is
  // due. A text counts by its leading number: "99+" and "3" give 99 + 3 = 102, while "new" and " 7
  // 条" give 0 + 7 = 7.
  it.each([
    ['3 → 5', ['3', ''], ['3', '2'], 5, true],
    ['5 → 3', ['3', '2'], ['3', ''], 3, false],
    ['5 → 0', ['3', '2'], ['', ''], 0, false],
    ['0 → 150', ['', ''], ['100', '50'], 150, true],
    ['99+ and 3', ['', ''], ['99+', '3'], 102, true],
    ['texts that begin with no number count 0', ['', ''], ['new', ' 7 条'], 7, true],
  ])('%s', async (_name, before, after, count, notice) => {
    const tab = await open(before);
    try {
      // Lets the watcher take in the starting sum, so the second tick is judged as a change from
      // it. The round trip inside setBadges lets this tick's messages land before sentAfter begins
      // to count.
      await tick(tab);
      await setBadges(tab, after);
      const sent = await sentAfter(tab, () => tick(tab));
      const expected: unknown[] = [];
      // A notice is due when the sum rises, and it comes before the badge update. 3 → 5 sends both
      // messages, 5 → 3 just the badge update.
      if (notice) expected.push({ channel: 'new-message', payload: `您有${count}条消息未查收！` });
      // A sum of 0 carries no picture, which is how the receiver learns that the badge has to go.
      expected.push({ channel: 'badge-update', payload: { count, dataUrl: count > 0 ? expect.stringMatching(/^data:image\/png;base64,/) : '' } });
      expect(sent).toEqual(expected);
    } finally {
      await tab.close();
    }
  });

  it('sends nothing while the sum stays the same', async () => {
    const tab = await open(['2', '']);
    try {
      await tick(tab);
      const sent = await sentAfter(tab, async () => {
        // The badges change from 2 and none to 1 and 1. The sum is still 2, and the sum is what
        // the watcher compares.
        await setBadges(tab, ['1', '1']);
        await tick(tab);
      });
      expect(sent).toEqual([]);
    } finally {
      await tab.close();
    }
  });

  it('notices added tabs only after 5 s, and looks for a missing header at every tick', async () => {
    const tab = await harness.open(PAGE, { routes: { [PAGE]: { body: '<!doctype html><body></body>' } } });
    try {
      expect(await sentAfter(tab, () => tick(tab))).toEqual([]);
      // The header appears between two ticks, and the very next tick, one second later, has to
      // find it. The 5 s wait applies to a header already found.
      await tab.page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<div id="header"><li class="lefttab"><sup class="el-badge__content">2</sup></li></div>'));
      expect((await sentAfter(tab, () => tick(tab))).map((m) => m.channel)).toEqual(['new-message', 'badge-update']);

      await tab.page.evaluate(() => document.getElementById('header')?.insertAdjacentHTML('beforeend', '<li class="lefttab"><sup class="el-badge__content">4</sup></li>'));
      // The header was found at the previous tick. 4000 ms later the new tab is not yet seen;
      // another 1001 ms makes 5001 ms, past the limit, and the sum becomes 2 + 4 = 6.
      expect(await sentAfter(tab, () => tick(tab, 4000))).toEqual([]);
      const later = await sentAfter(tab, () => tick(tab, 1001));
      expect(later[0]).toEqual({ channel: 'new-message', payload: '您有6条消息未查收！' });
    } finally {
      await tab.close();
    }
  });

  it('starts again with each document: a reload with unread messages notifies again, one without sends nothing', async () => {
    // The object is kept in a variable because the test later changes its body, so that the second
    // reload serves a page without a badge.
    const routes = { [PAGE]: { body: webClient(['4']) } };
    const tab = await harness.open(PAGE, { routes });
    try {
      await tick(tab);
      expect(tab.sent.map((m) => m.channel)).toEqual(['new-message', 'badge-update']);
      await tab.page.reload();
      const again = await sentAfter(tab, () => tick(tab));
      expect(again.map((m) => m.channel)).toEqual(['new-message', 'badge-update']);

      routes[PAGE].body = webClient(['']);
      await tab.page.reload();
      // The previous document had 4 unread, but a new document remembers nothing of it. Starting
      // at 0 is no change, so not even a badge update goes out.
      expect(await sentAfter(tab, () => tick(tab))).toEqual([]);
    } finally {
      await tab.close();
    }
  });
});

describe('badge image', () => {
  it('draws a red disc with a white label, once per label, 99+ for every count above 99', async () => {
    const tab = await open([]);
    try {
      const result = await tab.page.evaluate(() => {
        let draws = 0;
        const encode = HTMLCanvasElement.prototype.toDataURL;
        // Wraps the canvas encoder to count how often a picture is really made. It passes on this
        // and the arguments, so the pictures themselves stay the same.
        HTMLCanvasElement.prototype.toDataURL = function (...args: Parameters<typeof encode>) {
          draws++;
          return encode.apply(this, args);
        };
        const badge = (window as unknown as { __badgeImage(n: number): string }).__badgeImage;
        const images: Record<string, string> = {};
        for (let n = 1; n <= 120; n++) images[n] = badge(n);
        // The second round asks for the same numbers again. It must get equal pictures, and by the
        // count below it must not draw any of them anew.
        for (let n = 1; n <= 120; n++) if (badge(n) !== images[n]) throw new Error(`cache lost ${n}`);
        return { draws, five: images[5], hundred: images[100], above: images[120], ninetyNine: images[99] };
      });
      // 1 to 99 take one drawing each and 100 to 120 share a single "99+", which makes 99 + 1 =
      // 100 over both rounds.
      expect(result.draws).toBe(100);
      expect(result.above).toBe(result.hundred);
      expect(result.ninetyNine).not.toBe(result.hundred);

      const png = decodeDataUrl(result.five);
      expect([png.width, png.height]).toEqual([32, 32]);
      // The corner lies outside the disc and must be fully transparent. The point at 4, 16 is near
      // the left edge at half height, inside the disc but clear of the label.
      expect(pixelAt(png, 0, 0)[3]).toBe(0);
      expect(pixelAt(png, 4, 16)).toEqual([0xe7, 0x4c, 0x3c, 255]);
      let white = 0;
      // Counts nearly white pixels in the middle 16 by 16 square. The limits are loose because the
      // smoothed edges and the exact shape of a digit depend on the fonts of the system.
      for (let y = 8; y < 24; y++) for (let x = 8; x < 24; x++) if (pixelAt(png, x, y).slice(0, 3).every((v) => v > 240)) white++;
      expect(white).toBeGreaterThan(10);
    } finally {
      await tab.close();
    }
  });
});

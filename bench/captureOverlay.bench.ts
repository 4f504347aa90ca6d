// The capture overlay on a 3840 x 2160 screen picture, in Chromium:
// - from the start of a capture (page load and setup) to an overlay that
//   answers the pointer, against decoding and drawing that picture once;
// - accepting the whole screen with drawings, to the PNG bytes the main side
//   receives, against encoding the same canvas to PNG once.
// Both baselines are measured in the same page of the same run.

import fs from 'node:fs';
import path from 'node:path';
import { CAPTURE_TEXTS } from '../src/main/presence/screenshots';
import { medianOfEach, ms, ratio } from './support';
import { startPageHarness, type HarnessTab } from '../test/support/pageHarness';
import { localPageEntry, localPageHtml, patternPng } from '../test/support/presenceHarness';

const URL = 'https://local.test/dist/renderer/captureWin/index.html';
const CSS_URL = 'https://local.test/dist/renderer/captureWin/style.css';
const WIDTH = 3840;
const HEIGHT = 2160;
const ROUNDS = 5;

/** Something like a desktop: soft gradients with sharp-edged windows and lines of "text". */
function screenPicture(): Buffer {
  return patternPng(WIDTH, HEIGHT, (x, y) => {
    const inWindow = x > 400 && x < 2600 && y > 200 && y < 1700;
    if (inWindow) {
      const line = Math.floor((y - 200) / 36);
      const ink = (y - 200) % 36 < 20 && ((x * 7 + line * 13) % 23 < 9) && x % 600 < 520;
      return ink ? [40, 40, 40] : [250, 250, 250];
    }
    return [(x >> 4) & 255, (y >> 3) & 255, 160 + ((x + y) & 63)];
  });
}

async function drag(tab: HarnessTab, from: [number, number], to: [number, number]): Promise<void> {
  const { mouse } = tab.page;
  await mouse.move(...from);
  await mouse.down();
  await mouse.move(...to, { steps: 10 });
  await mouse.up();
}

/** Polls finely, so the time is the event's; gives up rather than hang the benches after it. */
async function waitFor(test: () => boolean, limitMs = 60_000): Promise<void> {
  const giveUpAt = performance.now() + limitMs;
  while (!test()) {
    if (performance.now() > giveUpAt) throw new Error(`gave up waiting after ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Decodes the picture and draws it once on a canvas, in the page; the time it took. */
async function drawOnce(dataUrl: string): Promise<number> {
  const began = performance.now();
  const image = new Image();
  image.src = dataUrl;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
  context.drawImage(image, 0, 0);
  context.getImageData(0, 0, 1, 1);
  return performance.now() - began;
}

/** Draws the picture on a canvas of its size, then encodes that canvas to PNG once; the time of the encoding. */
async function encodeOnce(dataUrl: string): Promise<number> {
  const image = new Image();
  image.src = dataUrl;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  context.drawImage(image, 0, 0);
  // Drawing is deferred until the pixels are needed: done here, so that only the encoding is timed.
  context.getImageData(0, 0, 1, 1);
  const began = performance.now();
  canvas.toDataURL('image/png');
  return performance.now() - began;
}

export async function run(): Promise<void> {
  const png = screenPicture();
  const imageDataUrl = `data:image/png;base64,${png.toString('base64')}`;
  const html = await localPageHtml('captureWin');
  const css = fs.readFileSync(path.resolve(__dirname, '../src/renderer/captureWin/style.css'), 'utf8');
  const harness = await startPageHarness({ entry: localPageEntry('captureWin'), resolveDir: path.resolve(__dirname, '..') });
  const routes = { [URL]: { body: html }, [CSS_URL]: { body: css, contentType: 'text/css' } };
  const rounds: Record<'start' | 'own' | 'deliver' | 'draw' | 'accept' | 'inPage' | 'encode', number>[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const times = { start: 0, own: 0, deliver: 0, draw: 0, accept: 0, inPage: 0, encode: 0 };
      rounds.push(times);
      // The baseline in a page of its own, so that no decoded copy of the picture is at hand.
      const blank = await harness.open('about:blank');
      try {
        times.draw = await blank.page.evaluate(drawOnce, imageDataUrl);
      } finally {
        await blank.close();
      }
      const tab = await harness.open('about:blank', { routes });
      try {
        await tab.page.setViewportSize({ width: WIDTH / 2, height: HEIGHT / 2 });
        // Start: what the kit does from here on, as in the application. The
        // test bridge carries the picture over the debugging protocol, far
        // slower than the application's own messages: that part is reported apart.
        const start = performance.now();
        await tab.page.goto(URL);
        const deliverStart = performance.now();
        await tab.deliver('capture-setup', { imageDataUrl, scaleFactor: 2, lang: CAPTURE_TEXTS });
        const delivered = performance.now() - deliverStart;
        await tab.page.waitForSelector('body[data-state="ready"]', { timeout: 60_000 });
        await tab.page.mouse.move(101, 101);
        await tab.page.waitForFunction(() => document.getElementById('magnifier-label')?.textContent?.includes('(202, 202)'));
        times.start = performance.now() - start;
        times.deliver = delivered;
        times.own = times.start - delivered;

        // The whole screen with a few drawings on it.
        await drag(tab, [0, 0], [WIDTH / 2, HEIGHT / 2]);
        const drawings: [string, [number, number], [number, number]][] = [
          ['rectangle', [300, 200], [900, 600]],
          ['arrow', [1500, 900], [1000, 500]],
          ['brush', [200, 900], [1700, 950]],
          ['mosaic', [500, 300], [1200, 350]],
        ];
        for (const [tool, from, to] of drawings) {
          await tab.page.click(`#toolbar button[data-op="${tool}"]`);
          await drag(tab, from, to);
        }
        // The overlay's own share: from the key to the message leaving the page.
        await tab.page.evaluate(() => {
          const page = window as unknown as { kzBridge: { send(c: string, p: unknown): void }; __keyAt: number; __sentAt: number };
          const send = page.kzBridge.send.bind(page.kzBridge);
          page.kzBridge.send = (channel, payload) => {
            if (channel === 'capture-ok') page.__sentAt = performance.now();
            send(channel, payload);
          };
          window.addEventListener('keydown', () => (page.__keyAt = performance.now()), { capture: true });
        });
        const acceptStart = performance.now();
        await tab.page.keyboard.press('Enter');
        await waitFor(() => tab.sent.some((m) => m.channel === 'capture-ok'));
        const ok = tab.sent.find((m) => m.channel === 'capture-ok')!.payload as { dataUrl: string };
        const bytes = Buffer.from(ok.dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
        times.accept = performance.now() - acceptStart;
        times.inPage = await tab.page.evaluate(() => {
          const page = window as unknown as { __keyAt: number; __sentAt: number };
          return page.__sentAt - page.__keyAt;
        });
        if (bytes.readUInt32BE(16) !== WIDTH || bytes.readUInt32BE(20) !== HEIGHT) throw new Error('accepted picture is not the whole screen');

        times.encode = await tab.page.evaluate(encodeOnce, imageDataUrl);
      } finally {
        await tab.close();
      }
    }
  } finally {
    await harness.close();
  }
  const { start, own, deliver, draw, accept, inPage, encode } = medianOfEach(rounds);
  console.log(`capture overlay, ${WIDTH} x ${HEIGHT} screen picture (${(png.length / 1e6).toFixed(1)} MB PNG), median of ${ROUNDS}`);
  console.log(`  picture decoded and drawn once on a canvas: ${ms(draw)}`);
  console.log(`  start to pointer answered: ${ms(start)}, ratio ${ratio(start, draw)}`);
  console.log(`    without the test bridge's delivery of the picture (${ms(deliver)}): ${ms(own)}, ratio ${ratio(own, draw)}`);
  console.log(`  canvas encoded to PNG once: ${ms(encode)}`);
  console.log(`  accept to PNG bytes received: ${ms(accept)}, ratio ${ratio(accept, encode)}`);
  console.log(`    in the overlay, key to message sent: ${ms(inPage)}, ratio ${ratio(inPage, encode)}`);
}

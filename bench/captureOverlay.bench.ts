// A capture as the user waits for it, on the headed browser shell under an X
// server of its own at 1920 x 1080 and at 3840 x 2160, in a fresh process:
// - from the capture shortcut to an overlay on the screen that answers the
//   pointer, stage by stage: the screen read by xwd (the raw read, reported
//   apart), the shell's conversion of its picture, the pixels handed to the
//   overlay and drawn, the window shown and a pointer move answered (pointer
//   moves are sent as input events to the page);
// - the same from a capture that hides the main window first (as the web
//   client's "https://screenshots/" does), with the wait for the window to
//   leave the screen apart;
// - from Enter on a whole-screen selection with a drawing to "screenshots-ok"
//   in the web client, stage by stage: the key, the overlay's encode and
//   message, the main side's file, clipboard and result, the web client;
// beside, in the same Chromium and run, one decode-and-draw of that screen's
// picture as a PNG and one PNG encode of it.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import type { BrowserShellWindow } from '../tools/browser-shell/windows';
import { startAppUnderTest } from '../test/app/appHarness';
import { startXvfb } from '../test/support/xvfb';
import { SCREEN_READ_MARK } from '../tools/browser-shell/screenGrab';
import { DELIVERY_MARKS } from '../tools/browser-shell/messageDelivery';
import { bundleChild, CORE_SETS, medianOfEach, ms, ratio, runChild, target } from './support';

const SIZES = [
  { width: 1920, height: 1080 },
  { width: 3840, height: 2160 },
];
const ROUNDS = 6;
/** Rounds that hide the main window first, after the others. */
const HIDING_ROUNDS = 3;
const OWN_LIMIT = 3;
const WHOLE_LIMIT_MS: Record<number, number> = { 1080: 150, 2160: 250 };

interface Round {
  /** From the shortcut to the shell's grab called: for a hiding round, the wait for the main window to leave the screen. */
  toGrab: number;
  /** xwd reading the screen. */
  read: number;
  /** The shell's conversion of xwd's picture to the pixels the overlay is given. */
  convert: number;
  handOver: number;
  /** Within the hand-over: the pixels written to the shell's spool file; the file handed to the page; the page reading, drawing and saying so. */
  spool: number;
  pageRead: number;
  pageDraw: number;
  /** From the page's word that it has drawn to a pointer move answered on the screen. */
  shown: number;
  open: number;
  key: number;
  overlay: number;
  toMain: number;
  mainSide: number;
  toWebClient: number;
  accept: number;
  decodeDraw: number;
  encode: number;
  hiding: boolean;
}

/** Epoch milliseconds at sub-millisecond resolution, the same clock as a page's. (The global performance: functions run in pages must not name an import.) */
const now = (): number => performance.timeOrigin + performance.now();

/** Polls finely, so the time is the event's; gives up rather than hang the benches after it. */
async function waitFor<T>(what: string, probe: () => T | Promise<T>, limitMs = 30_000): Promise<NonNullable<T>> {
  const giveUpAt = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > giveUpAt) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** Stamps in an overlay page, told on its console: the first pointer move it answered, the key, the accepted capture leaving it. */
function hookOverlay(): void {
  const scope = window as unknown as { __keyAt?: number; kzBridge: { send(c: string, p?: unknown): void } };
  const stamp = () => performance.timeOrigin + performance.now();
  window.addEventListener('keydown', () => (scope.__keyAt ??= stamp()), { capture: true });
  let answered = false;
  // After the overlay's own listener: it has shown where the pointer is.
  window.addEventListener('mousemove', () => {
    if (answered || document.getElementById('magnifier')?.hidden !== false) return;
    answered = true;
    console.info(`bench-answered ${stamp()}`);
  });
  const send = scope.kzBridge.send.bind(scope.kzBridge);
  scope.kzBridge.send = (channel, payload) => {
    // Told on the console: the document is replaced as soon as the capture ends.
    if (channel === 'capture-ok') console.info(`bench-stamps ${scope.__keyAt} ${stamp()}`);
    send(channel, payload);
  };
}

/** Decodes the PNG and draws it once on a canvas of its size; the time it took. */
async function decodeAndDraw(png: Uint8Array): Promise<number> {
  const blob = new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' });
  const began = performance.now();
  const bitmap = await createImageBitmap(blob);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
  context.drawImage(bitmap, 0, 0);
  context.getImageData(0, 0, 1, 1);
  return performance.now() - began;
}

/** Puts the pixels on a canvas, then encodes it to PNG once; the time of the encoding. */
function encodeOnce([rgba, width, height]: [Uint8Array, number, number]): number {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  context.putImageData(new ImageData(new Uint8ClampedArray(rgba), width, height), 0, 0);
  const began = performance.now();
  canvas.toDataURL('image/png');
  return performance.now() - began;
}

/** When the shell's delivery of the overlay's pixels passed each stage, from the marks it leaves. */
function deliveryStages(grabbed: number, drawn: number): { spool: number; pageRead: number; pageDraw: number } {
  const at = (stage: string): number => {
    const mark = performance.getEntriesByName(`${stage}:capture-setup`).at(-1);
    return mark ? performance.timeOrigin + mark.startTime : grabbed;
  };
  const spooled = at(DELIVERY_MARKS.spooled);
  const handedOver = at(DELIVERY_MARKS.handedOver);
  return { spool: spooled - grabbed, pageRead: handedOver - spooled, pageDraw: drawn - handedOver };
}

function xdotool(display: string, ...args: string[]): void {
  execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } });
}

async function onScreen(page: Page, x: number): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { bounds } = await cdp.send('Browser.getWindowForTarget');
    return bounds.left === x;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

export async function child([width, height]: string[]): Promise<Round[]> {
  const size = { width: Number(width), height: Number(height) };
  console.log = () => undefined;
  console.warn = () => undefined;
  const xserver = await startXvfb('Xvfb', size);
  const app = await startAppUnderTest({ headless: false, display: xserver.display });
  const rounds: Round[] = [];

  try {
    await app.shell.app.whenReady();
    const havelin = app.app!;
    const mainWin = await waitFor('main window', () => (havelin.$mainWin?.isVisible() ? (havelin.$mainWin as unknown as BrowserShellWindow) : null));
    await waitFor('start address', () => mainWin.page.getURL() === app.startUrl);
    const mainPage = await app.shell.playwrightPage(mainWin);
    await mainPage.waitForFunction(() => document.readyState === 'complete');
    await mainPage.evaluate(() => window.addEventListener('screenshots-ok', () => ((window as unknown as { __okAt: number }).__okAt = performance.timeOrigin + performance.now())));

    const { desktop } = app.shell;
    let grabbed: { rgba: Uint8Array; width: number; height: number } | null = null;
    const captureScreens = desktop.captureScreens.bind(desktop);
    const grab = { start: 0, read: 0, end: 0 };
    desktop.captureScreens = async () => {
      grab.start = now();
      const screens = await captureScreens();
      grab.end = now();
      const mark = performance.getEntriesByName(SCREEN_READ_MARK).at(-1);
      grab.read = mark ? performance.timeOrigin + mark.startTime : grab.end;
      grabbed = screens[0];
      return screens;
    };
    let drawnAt = 0;
    const hooked = new WeakSet<BrowserShellWindow>();
    const kit = havelin.$screenshots!;
    let okAt = 0;
    const emit = kit.emit.bind(kit) as (event: string, ...args: unknown[]) => boolean;
    (kit as unknown as { emit: typeof emit }).emit = (event, ...args) => {
      if (event === 'ok') okAt = now();
      return emit(event, ...args);
    };
    let resultAt = 0;
    const send = mainWin.page.send.bind(mainWin.page);
    mainWin.page.send = (channel, payload) => {
      if (channel === 'capture-result') resultAt = now();
      send(channel, payload);
    };

    for (let round = 0; round < ROUNDS + HIDING_ROUNDS; round++) {
      const hiding = round >= ROUNDS;
      await waitFor('main window shown', () => mainWin.isVisible() && onScreen(mainPage, mainWin.getBounds().x));
      // The overlay made ahead for the screen, loaded and hidden.
      const overlay = await waitFor('overlay made ahead', async () => {
        const win = app.shell.windowsShowing('/captureWin/').find((candidate) => !candidate.isVisible() && !candidate.isDestroyed());
        if (!win) return null;
        const page = await app.shell.playwrightPage(win);
        const loaded = await page.evaluate(() => document.readyState === 'complete' && 'kzBridge' in window && !document.body.dataset.state).catch(() => false);
        return loaded ? { win, page } : null;
      });
      if (!hooked.has(overlay.win)) {
        hooked.add(overlay.win);
        const show = overlay.win.show.bind(overlay.win);
        overlay.win.show = () => {
          drawnAt = now();
          show();
        };
      }
      await overlay.page.evaluate(hookOverlay);
      const told = (word: string) =>
        new Promise<number[]>((resolve) => {
          const listen = (message: { text(): string }) => {
            const [said, ...values] = message.text().split(' ');
            if (said !== word) return;
            overlay.page.off('console', listen);
            resolve(values.map(Number));
          };
          overlay.page.on('console', listen);
        });
      const answered = told('bench-answered');
      const stamps = told('bench-stamps');
      await new Promise((resolve) => setTimeout(resolve, 300));

      const pressed = now();
      if (hiding) {
        // As the web client's "https://screenshots/" does.
        havelin.$mainWin!.hide();
        havelin.screenshotsCapture(true);
      } else desktop.pressShortcut('Control+Alt+A');
      await waitFor('overlay drawn', () => drawnAt > pressed);
      await waitFor('overlay on the screen', () => onScreen(overlay.page, 0));
      // Once the window is on the screen: pointer moves, each to a new place, until the overlay has answered one.
      let answeredAt = 0;
      void answered.then(([at]) => (answeredAt = at));
      for (let step = 0; !answeredAt; step++) {
        if (step > 20_000) throw new Error('gave up waiting for the pointer to be answered');
        await overlay.page.mouse.move(200 + (step % 100), 300);
      }

      // The whole screen with a rectangle on it, then Enter, all by real input.
      const x = (...args: string[]) => xdotool(xserver.display, ...args);
      x('mousemove', '0', '0', 'mousedown', '1');
      x('mousemove', String(size.width / 2), String(size.height / 2));
      x('mousemove', String(size.width - 1), String(size.height - 1), 'mouseup', '1');
      await waitFor('whole screen selected', async () => (await overlay.page.textContent('#size-label')) === `${size.width} × ${size.height}`);
      const button = await waitFor('toolbar', () => overlay.page.locator('#toolbar button[data-op="rectangle"]').boundingBox());
      x('mousemove', String(Math.round(button.x + button.width / 2)), String(Math.round(button.y + button.height / 2)), 'click', '1');
      await waitFor('rectangle tool', () => overlay.page.locator('#toolbar button[data-op="rectangle"].active').count());
      x('mousemove', '300', '200', 'mousedown', '1');
      x('mousemove', '600', '400');
      x('mousemove', '900', '600', 'mouseup', '1');
      await mainPage.evaluate(() => delete (window as unknown as { __okAt?: number }).__okAt);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const enter = now();
      await overlay.page.keyboard.press('Enter');
      const webClientAt = await waitFor('screenshots-ok', () => mainPage.evaluate(() => (window as unknown as { __okAt?: number }).__okAt));
      const [keyAt, sentAt] = await stamps;

      // The baselines, on this very screen's picture, in the web client's page of the same Chromium.
      const picture = grabbed as unknown as { rgba: Uint8Array; width: number; height: number };
      const png = new PNG({ width: picture.width, height: picture.height });
      png.data = Buffer.from(picture.rgba.buffer, picture.rgba.byteOffset, picture.rgba.byteLength);
      const pngBytes = new Uint8Array(PNG.sync.write(png));
      const decodeDraw = await mainPage.evaluate(decodeAndDraw, pngBytes);
      const encode = await mainPage.evaluate(encodeOnce, [picture.rgba, picture.width, picture.height] as [Uint8Array, number, number]);

      rounds.push({
        hiding,
        toGrab: grab.start - pressed,
        read: grab.read - grab.start,
        convert: grab.end - grab.read,
        handOver: drawnAt - grab.end,
        ...deliveryStages(grab.end, drawnAt),
        shown: answeredAt - drawnAt,
        open: answeredAt - pressed,
        key: keyAt - enter,
        overlay: sentAt - keyAt,
        toMain: okAt - sentAt,
        mainSide: resultAt - okAt,
        toWebClient: webClientAt - resultAt,
        accept: webClientAt - enter,
        decodeDraw,
        encode,
      });
      await waitFor('overlay hidden', () => !overlay.win.isVisible());
    }
  } finally {
    await app.stopAll();
    await xserver.stop();
  }
  return rounds;
}

export async function run(): Promise<void> {
  const script = await bundleChild(__filename);
  try {
    for (const size of SIZES) {
      for (const { label, cores } of CORE_SETS) {
        const all = await runChild<Round[]>(script, [String(size.width), String(size.height)], cores);
        const rounds = all.filter((round) => !round.hiding);
        const numbers = (list: Round[]) => list.map(({ hiding: _hiding, ...figures }) => figures) as Record<Exclude<keyof Round, 'hiding'>, number>[];
        // The first round pays for first calls; the median of the others is the figure.
        const r = medianOfEach(numbers(rounds.slice(1)));
        const h = medianOfEach(numbers(all.filter((round) => round.hiding)));
        const own = r.open - r.read;
        console.log(`capture, ${size.width} x ${size.height} screen, headed browser shell, ${label}, median of ${rounds.length - 1} after a first`);
        console.log(`  baseline: the screen's PNG decoded and drawn once ${ms(r.decodeDraw)}; the screen encoded to PNG once ${ms(r.encode)}`);
        console.log(`  shortcut to an overlay that answers the pointer: ${ms(r.open)} (first ${ms(rounds[0].open)})`);
        console.log(
          `    to the grab ${ms(r.toGrab)}; the screen read (xwd) ${ms(r.read)}; the shell's conversion ${ms(r.convert)}; pixels to the overlay and drawn ${ms(r.handOver)} (spooled ${ms(r.spool)}, handed to the page ${ms(r.pageRead)}, read, drawn and told by the page ${ms(r.pageDraw)}); window shown and the pointer answered ${ms(r.shown)}`,
        );
        console.log(`    the application's own part (all but the screen read) ${ms(own)}, ${ratio(own, r.decodeDraw)} decode-and-draws`);
        console.log(target(`own part / decode-and-draw (${size.height}p)`, own / r.decodeDraw, OWN_LIMIT));
        console.log(target(`whole wait (${size.height}p)`, r.open, WHOLE_LIMIT_MS[size.height], 'ms'));
        console.log(`  hiding the main window first: ${ms(h.open)}, of which the wait for it to leave the screen ${ms(h.toGrab)} (median of ${all.length - rounds.length})`);
        console.log(`  Enter to "screenshots-ok" in the web client: ${ms(r.accept)}, ${ratio(r.accept, r.encode)} encodes`);
        console.log(
          `    key to the overlay ${ms(r.key)}; crop encoded and sent ${ms(r.overlay)}; to the main side ${ms(r.toMain)}; file, clipboard and result ${ms(r.mainSide)}; to the web client ${ms(r.toWebClient)}`,
        );
      }
    }
  } finally {
    fs.rmSync(path.dirname(script), { recursive: true, force: true });
  }
}

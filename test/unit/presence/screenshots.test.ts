/*
 * Drives the screen-capture flow on a fake shell, from the start call through the overlay pages,
 * save dialogs and pinned pictures to the clipboard and the message the main window gets. A fresh
 * app is built before each test, given two fake screens and then its capture kit, and tests reach
 * it through the shared `env` and `logs`. The tests play the person and the pages: they start a
 * capture, then send the requests an overlay or pin page would send. Where overlays are needed,
 * `capture` has to come first, because it reports their pages loaded and their pictures drawn, and
 * an overlay is shown after that. Results are read back from what the fakes recorded, such as
 * windows, bound shortcuts, dialogs and log lines.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureKit } from '../../../src/main/presence/captureKit';
import { pageUrl } from '../../../src/main/core/resources';
import { bindShortcut, imageBytes, initScreenshots } from '../../../src/main/presence/screenshots';
import { captureDisplayName } from '../../../src/main/presence/captureName';
import { flushAsync, pngOfSize, type FakeWindow } from '../../support/fakeShell';
import { captureLogs, type LogLines } from '../core/logCapture';
import { createPresenceApp, type PresenceApp } from './presenceApp';

/**
 * The tests compare files and results with these exact bytes, and the clipboard test reads the 4
 * by 3 size back.
 */
const PNG = Buffer.from(pngOfSize(4, 3));
const PNG_URL = `data:image/png;base64,${PNG.toString('base64')}`;
/**
 * Four bytes a pixel, so 8 by 6 makes 192 bytes.
 */
const pixels = (width: number, height: number) => ({ width, height, rgba: new Uint8Array(width * height * 4).fill(7) });
/**
 * The second screen starts above the first (y -100) and has scale 2, so a mix-up of screens or a
 * forgotten scale changes the numbers. The picture sizes are not bounds times scale (640 by 480 at
 * 2 would be 1280 by 960), so a payload worked out from the bounds would not match either.
 */
const SCREENS = [
  { bounds: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor: 1, ...pixels(8, 6) },
  { bounds: { x: 800, y: -100, width: 640, height: 480 }, scaleFactor: 2, ...pixels(12, 9) },
];

let env: PresenceApp;
let logs: LogLines;

// The screens are in place before the kit is made, because overlays are made ahead, one per
// screen. The copies are shallow: a test can swap the list without touching SCREENS, but `bounds`
// and `rgba` are still the same objects.
beforeEach(() => {
  logs = captureLogs();
  env = createPresenceApp({ trayImages: false });
  env.shell.desktop.captureScreensResult = SCREENS.map((screen) => ({ ...screen }));
  initScreenshots(env.app);
});

// Some tests fake the clock; without the switch back, later tests that wait on real timers would
// hang.
afterEach(() => {
  vi.useRealTimers();
  env.remove();
});

/**
 * Lets a test emit an event straight on the kit, with no overlay or running capture involved.
 */
const kit = () => env.app.$screenshots as CaptureKit;
/**
 * Overlays are known by the address they loaded. The shell's list keeps closed windows too, so
 * callers that want live ones filter on `destroyed`.
 */
const overlays = () => env.shell.windows.filter((win) => win.page.loads.some((url) => url.includes('/captureWin/')));
/** The overlays of the capture running: shown over their screens (the others wait hidden for the next capture). */
const openOverlays = () => overlays().filter((win) => win.visible);
/**
 * What the web client is told about accepted captures; an empty list means nothing was sent.
 */
const results = () => env.mainWin.page.sent.filter((message) => message.channel === 'capture-result');
/**
 * Esc is held while a capture runs, except while a save dialog or a text box has it, so an unbound
 * Esc alone does not prove that the capture ended.
 */
const escBound = () => env.shell.desktop.shortcuts.has('esc');

/** Starts a capture; the overlays' pages have loaded by then, as when they were made ahead. */
async function capture(hide: boolean): Promise<FakeWindow[]> {
  // Lets work left over from set-up or an earlier capture finish, so the overlays listed next are
  // the ones the new capture will find.
  await flushAsync();
  for (const win of overlays()) if (!win.destroyed) win.page.emitDomReady();
  // An overlay is reused between captures and may hold setups from earlier ones, so the counts are
  // taken before the start. One that goes from 1 to 2 got a picture now and answers as drawn; one
  // that stays at 1, as on a second start while capturing, does not answer. A window made during
  // the start is not in the map and counts from 0.
  const setups = new Map(overlays().map((win) => [win, setupsOf(win)]));
  env.app.screenshotsCapture(hide);
  // The screens arrive asynchronously, so the setups are sent during this flush and not during the
  // call above.
  await flushAsync();
  // Each overlay given a picture has drawn it, as its page does at once.
  for (const win of overlays()) if (!win.destroyed && setupsOf(win) > (setups.get(win) ?? 0)) win.page.request('capture-drawn', null);
  return openOverlays();
}

/**
 * Counts the pictures an overlay was given over its whole life, not for the current capture alone.
 */
function setupsOf(win: FakeWindow): number {
  return win.page.sent.filter((m) => m.channel === 'capture-setup').length;
}

/**
 * Names no sender, so the request counts as the overlay's own; the test with a foreign address
 * passes a third argument instead.
 */
function overlayRequest(win: FakeWindow, channel: 'capture-ok' | 'capture-cancel' | 'capture-save', payload: unknown): void {
  win.page.request(channel, payload);
}

describe('the capture kit', () => {
  it('makes a hidden overlay per screen ahead, then at a capture gives each its screen\'s pixels and texts and shows it once drawn', async () => {
    // Read before any capture starts, so these two windows come from making the kit.
    const ahead = overlays();
    expect(ahead.map((win) => win.visible)).toEqual([false, false]);
    const [first, second] = await capture(false);
    // The same window objects, in the same order: the capture used the overlays made ahead and
    // opened none of its own.
    expect([first, second]).toEqual(ahead);
    expect(second.options).toMatchObject({
      x: 800,
      y: -100,
      width: 640,
      height: 480,
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      pageScript: 'localPage',
    });
    // One load up to here, so starting the capture did not reload a page that was ready.
    expect(first.page.loads).toEqual([pageUrl(env.shell, 'captureWin')]);
    // The whole list is compared, so a second setup would fail. The picture's own size (12 by 9)
    // travels apart from the size it is shown at (640 by 480). No style or earlier selection
    // exists yet; `toEqual` passes over a property that is undefined.
    expect(second.page.sent).toEqual([
      {
        channel: 'capture-setup',
        payload: {
          pixels: SCREENS[1].rgba,
          width: 12,
          height: 9,
          view: { width: 640, height: 480 },
          scaleFactor: 2,
          lang: {
            magnifier_position_label: '坐标',
            operation_ok_title: '确定',
            operation_cancel_title: '取消',
            operation_save_title: '保存',
            operation_redo_title: '重做',
            operation_undo_title: '撤销',
            operation_mosaic_title: '马赛克',
            operation_text_title: '文本',
            operation_brush_title: '画笔',
            operation_arrow_title: '箭头',
            operation_ellipse_title: '椭圆',
            operation_rectangle_title: '矩形',
            operation_pin_title: '贴图',
            magnifier_copy_label: '复制颜色',
            magnifier_copied_label: '已复制',
            operation_highlighter_title: '荧光笔',
            operation_number_title: '序号',
            size_input_label: '选区大小',
          },
        },
      },
    ]);
    // Shown once its page says the picture is drawn (capture() answers for the page).
    expect([second.visible, second.focused]).toEqual([true, true]);
  });

  it('hides the overlays when a capture ends and loads them afresh for the next, and makes one for a screen that had none', async () => {
    const [first, second] = await capture(false);
    // Cancelling on one screen has to end the capture on both, hence the check on the second
    // overlay as well.
    overlayRequest(first, 'capture-cancel', null);
    expect([first.visible, second.visible]).toEqual([false, false]);
    // The reload follows the hiding asynchronously. The second load gives the next capture a page
    // without the old picture, in the same window.
    await vi.waitFor(() => expect(first.page.loads).toHaveLength(2));
    expect(overlays().filter((win) => !win.destroyed)).toEqual([first, second]);

    // One screen of a size that neither overlay has, so a window has to be made for it.
    env.shell.desktop.captureScreensResult = [{ ...SCREENS[0], bounds: { x: 0, y: 0, width: 1024, height: 768 } }];
    await capture(false);
    const only = overlays().find((win) => win.options.width === 1024 && win.options.height === 768);
    expect(only?.destroyed).toBe(false);
    // This window was not there when the earlier pages were reported loaded, so its page is
    // reported here. After that it has one setup: a picture taken before the page was ready is
    // neither lost nor sent twice.
    only?.page.emitDomReady();
    await flushAsync();
    expect(only?.page.sent.map((m) => m.channel)).toEqual(['capture-setup']);
  });

  it('a second start while capturing keeps the overlays it has', async () => {
    await capture(false);
    // The running capture stays as it is: the screens are not read a second time, so the call
    // count below is still 1.
    await capture(false);
    expect(overlays()).toHaveLength(2);
    expect(env.shell.desktop.captureScreensCalls).toBe(1);
  });

  it('opens nothing when the capture ended before the screens arrived', async () => {
    env.app.screenshotsCapture(false);
    // Stops while the screens are still being read; the flush then delivers them to a capture that
    // no longer exists.
    env.app.stopScreenshotsCapture(true);
    await flushAsync();
    // The overlays made ahead still exist, so their number proves nothing; what counts is that
    // none was shown or sent a picture.
    expect(overlays().filter((win) => win.visible || win.page.sent.length > 0)).toHaveLength(0);
  });

  it('a failed screen capture ends the capture with a log line', async () => {
    // An Error in place of the screens makes the fake read fail with it, and its message has to
    // turn up in the log.
    env.shell.desktop.captureScreensResult = new Error('no permission');
    await capture(false);
    expect(escBound()).toBe(false);
    expect(logs.errors).toContain('screen capture failed: no permission');
  });

  it('drops requests from another document of an overlay window', async () => {
    const [first] = await capture(false);
    // The payload is a good one and the sender alone is wrong, so the drop can only come from the
    // sender check.
    first.page.request('capture-ok', { dataUrl: PNG_URL }, { url: 'https://elsewhere.test/' });
    expect(openOverlays()).toHaveLength(2);
    expect(results()).toEqual([]);
  });

  it('save writes the picture where the dialog says, then ends the capture; a dismissed dialog keeps it', async () => {
    const [first] = await capture(true);
    // Started with the hide flag and now out of sight, the main window can be visible at the end
    // only if ending the capture brought it back.
    env.mainWin.hide();
    // No answer was queued for this dialog, so the fake dismisses it; the overlays have to stay
    // for another try.
    overlayRequest(first, 'capture-save', { dataUrl: PNG_URL });
    await flushAsync();
    expect(openOverlays()).toHaveLength(2);

    const target = path.join(env.root, 'saved.png');
    env.shell.desktop.nextSaveDialog(target);
    overlayRequest(first, 'capture-save', { dataUrl: PNG_URL });
    await vi.waitFor(() => expect(openOverlays()).toHaveLength(0));
    expect(fs.readFileSync(target)).toEqual(PNG);
    // Index 1 is the second dialog, the one that was answered; index 0 is the dismissed one.
    expect(env.shell.desktop.saveDialogs[1].options.defaultPath).toMatch(/截图_\d{8}_\d{6}\.png$/);
    expect(env.mainWin.visible).toBe(true);
    expect(escBound()).toBe(false);
  });
  it('keeps the chosen colour and width for the next capture of the run, and only well-formed ones', async () => {
    const [first] = await capture(false);
    first.page.request('capture-style', { color: '#2196f3', size: 2 });
    // Sent after the good style, so had it been stored, the next setup would carry it in place of
    // the blue one.
    first.page.request('capture-style', { color: 'red; x', size: 9 });
    overlayRequest(first, 'capture-cancel', null);
    const [next] = await capture(false);
    // The last setup is read because a reused overlay still lists the one from the first capture.
    expect(next.page.sent.at(-1)?.payload).toMatchObject({ style: { color: '#2196f3', size: 2 } });
  });

  it('keeps the selection on one screen: tells the others where it is, and drops it on a right-click elsewhere', async () => {
    const [first, second] = await capture(false);
    // Leaves the setups out, so the lists below hold just the messages about the selection.
    const elsewhere = (win: FakeWindow) => win.page.sent.filter((m) => m.channel === 'capture-elsewhere' || m.channel === 'capture-drop');
    // Focus is cleared by hand so that the check below shows the selection request giving it back.
    second.focused = false;
    second.page.request('capture-selection', { active: true, drawings: true });
    expect(second.focused).toBe(true);
    expect(elsewhere(first)).toEqual([{ channel: 'capture-elsewhere', payload: { active: true, drawings: true } }]);
    // The request comes from the first overlay, but the drop has to reach the second, which holds
    // the selection.
    first.page.request('capture-unselect', null);
    expect(elsewhere(second)).toEqual([{ channel: 'capture-drop', payload: null }]);
    second.page.request('capture-selection', { active: false, drawings: false });
    expect(elsewhere(first).at(-1)).toEqual({ channel: 'capture-elsewhere', payload: { active: false, drawings: false } });
  });

  it('lets Esc go to the save dialog while it is open, and takes it back when the dialog is dismissed', async () => {
    const [first] = await capture(false);
    const { desktop } = env.shell;
    const escWhileAsked: boolean[] = [];
    // Keeps the fake's own dialog, bound to its object, since the next statement replaces the
    // method.
    const answer = desktop.showSaveDialog.bind(desktop);
    desktop.showSaveDialog = (parent, options) => {
      // Looks at the moment the dialog opens: Esc must already be unbound, and pressing it must
      // find no handler. Both are false, and the capture is still running after the dialog.
      escWhileAsked.push(escBound(), desktop.pressShortcut('esc'));
      return answer(parent, options);
    };
    overlayRequest(first, 'capture-save', { dataUrl: PNG_URL });
    await flushAsync();
    expect(escWhileAsked).toEqual([false, false]);
    expect(openOverlays()).toHaveLength(2);
    expect(escBound()).toBe(true);

    desktop.nextSaveDialog(path.join(env.root, 'saved.png'));
    overlayRequest(first, 'capture-save', { dataUrl: PNG_URL });
    await vi.waitFor(() => expect(openOverlays()).toHaveLength(0));
    expect(escBound()).toBe(false);
  });

  it('lets Esc go to a text box while one is open, and takes it back when it closes', async () => {
    const [first] = await capture(false);
    first.page.request('capture-typing', true);
    expect(escBound()).toBe(false);
    first.page.request('capture-typing', false);
    expect(escBound()).toBe(true);
    // Shows that Esc works again and is not merely registered: one press ends the capture.
    env.shell.desktop.pressShortcut('esc');
    expect(openOverlays()).toHaveLength(0);
  });

  // An accepted colour is six hex digits after a hash, copied in upper case. Null is the
  // clipboard's untouched state, so it stands for nothing written.
  it.each([
    ['#1a2B3c', '#1A2B3C'],
    ['red', null],
    ['#1a2b3c; x', null],
    [42, null],
  ])('copies the magnifier colour %j to the clipboard as %j', async (color, copied) => {
    const [first] = await capture(false);
    first.page.request('capture-color', color);
    expect(env.shell.desktop.clipboard.text).toBe(copied);
  });

  it('pins the selection in an always-on-top window where it lay, which moves, copies and closes', async () => {
    const [, second] = await capture(false);
    // 12 x 10 screen pixels at (4, 6) on the scale-2 screen at (800, -100).
    const png = Buffer.from(pngOfSize(12, 10));
    second.page.request('capture-pin', { dataUrl: `data:image/png;base64,${png.toString('base64')}`, x: 4, y: 6 });
    expect(openOverlays()).toHaveLength(0);
    expect(escBound()).toBe(false);
    const pin = env.shell.windows.find((win) => win.page.loads.some((url) => url.includes('/pinWin/')))!;
    // Picture pixels are divided by the scale and added to the screen's corner: 800 + 4 / 2 = 802
    // and -100 + 6 / 2 = -97, while 12 by 10 becomes 6 by 5.
    expect(pin.options).toMatchObject({ x: 802, y: -97, width: 6, height: 5, alwaysOnTop: true, allWorkspaces: true, frame: false });
    // Listed with the other windows, so it can be brought back.
    expect(pin.options.skipTaskbar).not.toBe(true);
    pin.page.emitDomReady();
    expect(pin.page.sent[0]).toMatchObject({ channel: 'pin-setup', payload: { width: 6, height: 5 } });
    expect(pin.visible).toBe(true);

    pin.page.request('pin-move', { dx: 30, dy: -5 });
    // A move with a text in it must be dropped whole. The good one alone gives 802 + 30 = 832 and
    // -97 - 5 = -102; had its `dy` counted, y would be -101.
    pin.page.request('pin-move', { dx: 'far', dy: 1 });
    expect(pin.getBounds()).toMatchObject({ x: 832, y: -102 });
    pin.page.request('pin-copy', null);
    // The copy has the full 12 by 10 pixels, not the 6 by 5 size of the window.
    expect(env.shell.desktop.clipboard.image?.getSize()).toEqual({ width: 12, height: 10 });
    pin.page.request('pin-close', null);
    expect(pin.destroyed).toBe(true);
  });

  it('zooms a pin about the pointer and back to 1:1, fades it, and offers copy, save, on top, opacity and close on a right-click', async () => {
    const [first] = await capture(false);
    const png = Buffer.from(pngOfSize(100, 50));
    first.page.request('capture-pin', { dataUrl: `data:image/png;base64,${png.toString('base64')}`, x: 10, y: 20 });
    const pin = env.shell.windows.find((win) => win.page.loads.some((url) => url.includes('/pinWin/')))!;
    // A wheel step in at (50, 20) of the window: 10 % larger, that point staying where it was on the screen.
    pin.page.request('pin-zoom', { step: 1, x: 50, y: 20 });
    // The window began at (10, 20), so the pointer was at (60, 40) on the screen. At 110 % that
    // point lies at (55, 22) in the window, which puts the corner at (60 - 55, 40 - 22) = (5, 18).
    expect(pin.getBounds()).toEqual({ x: 5, y: 18, width: 110, height: 55 });
    // Step 0 means back to 1:1. With the pointer at the corner the place stays (5, 18); it does
    // not return to where the pin first lay.
    pin.page.request('pin-zoom', { step: 0, x: 0, y: 0 });
    expect(pin.getBounds()).toEqual({ x: 5, y: 18, width: 100, height: 50 });
    pin.page.request('pin-zoom', { step: 'in', x: 0, y: 0 });
    expect(pin.getBounds().width).toBe(100);

    pin.page.request('pin-opacity', { step: -1 });
    pin.page.request('pin-opacity', { step: -1 });
    // Two steps of a tenth from 1; compared loosely because such fractions are not exact in
    // floating point.
    expect(pin.opacity).toBeCloseTo(0.8);

    // Asks for a new menu at each call, so its check marks show the state after the previous
    // click.
    const menu = () => {
      pin.page.request('pin-menu', null);
      return pin.lastPopup!.filter((item) => item.type !== 'separator');
    };
    const click = (label: string) => menu().find((item) => item.label === label)!.click!();
    // `?? null` keeps an unchecked item (false) apart from one without a check mark (null). The 80
    // % entry is checked although the wheel set that opacity, so wheel and menu share one value.
    expect(menu().map((item) => [item.label, item.checked ?? null])).toEqual([
      ['复制', null],
      ['保存', null],
      ['置顶', true],
      ['不透明度 100%', false],
      ['不透明度 80%', true],
      ['不透明度 60%', false],
      ['不透明度 40%', false],
      ['关闭', null],
    ]);
    click('置顶');
    expect(pin.alwaysOnTop).toBe(false);
    expect(menu().find((item) => item.label === '置顶')!.checked).toBe(false);
    click('不透明度 40%');
    expect(pin.opacity).toBe(0.4);
    click('复制');
    expect(env.shell.desktop.clipboard.image?.getSize()).toEqual({ width: 100, height: 50 });
    const saved = path.join(env.root, 'pinned.png');
    env.shell.desktop.nextSaveDialog(saved);
    click('保存');
    // The write ends after the click returns. Comparing the whole content, not just looking for
    // the file, also waits out a half-written one.
    await vi.waitFor(() => expect(fs.existsSync(saved) && fs.readFileSync(saved).equals(png)).toBe(true));
    click('关闭');
    expect(pin.destroyed).toBe(true);
  });

  it('offers the selection the last capture took again, on that screen only', async () => {
    const [first, second] = await capture(false);
    first.page.request('capture-region', { x: 10, y: 20, width: 30, height: 40 });
    // A negative x makes the region unusable: it is logged, and the second screen has nothing to
    // offer next time.
    second.page.request('capture-region', { x: -1, y: 0, width: 5, height: 5 });
    expect(logs.errors).toContain('capture selection not kept, not a rectangle');
    overlayRequest(first, 'capture-ok', { dataUrl: PNG_URL });
    await vi.waitFor(() => expect(openOverlays()).toHaveLength(0));
    // Gives work that the ending put off to a later turn the chance to run before the next start.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const next = await capture(false);
    const lastOf = (win: FakeWindow) => (win.page.sent.filter((m) => m.channel === 'capture-setup').at(-1)?.payload as { last?: unknown }).last;
    // Keyed by the left edge of the screen, so the check does not depend on the order of the
    // overlays. The second screen has to carry no earlier selection at all.
    const byScreen = new Map(next.map((win) => [win.getBounds().x, lastOf(win)]));
    expect(byScreen).toEqual(new Map([[0, { x: 10, y: 20, width: 30, height: 40 }], [800, undefined]]));
  });

  it('pins nothing without a PNG and its place, and the capture goes on', async () => {
    const [first] = await capture(false);
    // The first request has a picture but no place, the second a place but no picture bytes;
    // either gap is enough to pin nothing.
    first.page.request('capture-pin', { dataUrl: PNG_URL });
    first.page.request('capture-pin', { dataUrl: 'data:image/png;base64,', x: 1, y: 1 });
    expect(openOverlays()).toHaveLength(2);
    expect(env.shell.windows.some((win) => win.page.loads.some((url) => url.includes('/pinWin/')))).toBe(false);
  });

  it('opens one save dialog at a time', async () => {
    const [first] = await capture(false);
    const { desktop } = env.shell;
    // Holds the resolver of the latest dialog, so the test decides when the person answers.
    let answer: (value: { canceled: boolean }) => void = () => {};
    let asked = 0;
    desktop.showSaveDialog = () => {
      asked++;
      return new Promise((resolve) => (answer = resolve));
    };
    overlayRequest(first, 'capture-save', { dataUrl: PNG_URL });
    // Sent while the first dialog is unanswered and so ignored. The request after the answer opens
    // the second dialog, which makes two in total, not three.
    overlayRequest(first, 'capture-save', { dataUrl: PNG_URL });
    answer({ canceled: true });
    await flushAsync();
    overlayRequest(first, 'capture-save', { dataUrl: PNG_URL });
    expect(asked).toBe(2);
  });

  it('leaves Esc unbound after the dialog when the settings were saved during the capture', async () => {
    const [first] = await capture(false);
    // Saving the settings binds the shortcuts again, which drops the capture's Esc. A dismissed
    // dialog normally gives Esc back; after this it must not, though the capture goes on.
    bindShortcut(env.app);
    overlayRequest(first, 'capture-save', { dataUrl: PNG_URL });
    await flushAsync();
    expect(openOverlays()).toHaveLength(2);
    expect(escBound()).toBe(false);
  });
});

describe('starting and ending captures', () => {
  type Ending = 'ok' | 'cancel' | 'save' | 'esc' | 'overlay closed';

  // One of the branches fits the given ending. The wait at the end is needed for saving, which
  // closes the overlays after the file is written.
  async function end(how: Ending, win: FakeWindow): Promise<void> {
    if (how === 'ok') overlayRequest(win, 'capture-ok', { dataUrl: PNG_URL });
    if (how === 'cancel') overlayRequest(win, 'capture-cancel', null);
    if (how === 'save') {
      env.shell.desktop.nextSaveDialog(path.join(env.root, 'saved.png'));
      overlayRequest(win, 'capture-save', { dataUrl: PNG_URL });
    }
    if (how === 'esc') env.shell.desktop.pressShortcut('esc');
    // Closing a single overlay has to end the capture on both screens, as the wait below demands.
    if (how === 'overlay closed') win.userClose();
    await vi.waitFor(() => expect(openOverlays()).toHaveLength(0));
  }

  // The flag is also the expected result: started with true, the hidden main window comes back;
  // started with false, it stays hidden.
  it.each<[Ending, boolean]>([
    ['ok', true],
    ['cancel', true],
    ['save', true],
    ['esc', true],
    ['overlay closed', true],
    ['ok', false],
    ['esc', false],
  ])('ending by %s with hide %s brings the main window back only when hidden for it', async (how, hide) => {
    // Hidden before the start, so a visible window at the end can only be the work of the ending.
    env.mainWin.hide();
    const [first] = await capture(hide);
    expect(escBound()).toBe(true);
    await end(how, first);
    expect(escBound()).toBe(false);
    expect(env.mainWin.visible).toBe(hide);
  });

  // The numbers are when the window leaves the screen and when the screens must be read. With 120
  // there is no read at 119 ms and one at 120; with 5000 the wait gives up at 300.
  it.each<[string, boolean, number, number]>([
    ['hidden for it: once the window has left the screen', true, 120, 120],
    ['hidden for it: at most 300 ms after, with a log line', true, 5000, 300],
    ['that keeps the main window: at once, whatever the window does', false, 5000, 0],
  ])('a capture %s, reads the screen', async (_case, hide, leavesAfterMs, readAtMs) => {
    vi.useFakeTimers();
    await vi.advanceTimersByTimeAsync(0);
    // Set before hiding, because the fake's delay is to apply to the hide that follows.
    env.mainWin.offScreenAfterMs = leavesAfterMs;
    env.mainWin.hide();
    const before = env.shell.desktop.captureScreensCalls;
    env.app.screenshotsCapture(hide);
    if (readAtMs > 0) {
      // Stops one millisecond short, so a read that comes too early fails here and the step below
      // reaches the exact time.
      await vi.advanceTimersByTimeAsync(readAtMs - 1);
      expect(env.shell.desktop.captureScreensCalls).toBe(before);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(env.shell.desktop.captureScreensCalls).toBe(before + 1);
    const late = logs.errors.filter((line) => line.includes('still on the screen'));
    // The log line belongs to the one case where the wait ran out: hidden for the capture and
    // still on the screen after 300 ms.
    expect(late).toHaveLength(leavesAfterMs > 300 && hide ? 1 : 0);
  });

  it('a second start records its own hide flag: a window hidden for the first stays hidden', async () => {
    env.mainWin.hide();
    await capture(true);
    // The overlays are those of the first start, but the flag is now false, so cancelling does not
    // bring the window back.
    const [first] = await capture(false);
    await end('cancel', first);
    expect(env.mainWin.visible).toBe(false);
  });

  it('does nothing without a kit', () => {
    env.app.$screenshots = null;
    env.app.screenshotsCapture(true);
    expect(escBound()).toBe(false);
    expect(env.app._screenshotsIsHide).toBe(false);
  });
});

describe('an accepted capture', () => {
  it('goes to a temporary file, the clipboard and the web client', async () => {
    const [first] = await capture(false);
    overlayRequest(first, 'capture-ok', { dataUrl: PNG_URL });
    // Read without waiting, so the file and the message must be finished while the request is
    // being handled.
    const [{ payload }] = results() as { payload: { data: string; filePath: string; name: string } }[];
    expect(payload.data).toBe(PNG.toString('base64'));
    // Two levels up is the temporary folder: the file lies in a folder of its own inside it.
    expect(path.dirname(path.dirname(payload.filePath))).toBe(env.shell.app.getPath('temp'));
    expect(path.basename(payload.filePath)).toMatch(/^tessaro_screenshot_\d{13}\.png$/);
    expect(fs.readFileSync(payload.filePath)).toEqual(PNG);
    expect(payload.name).toMatch(/^截图_\d{8}_\d{6}\.png$/);
    expect(env.shell.desktop.clipboard.image?.getSize()).toEqual({ width: 4, height: 3 });
    expect(logs.all).toContain(`[screenshots] ok event, buffer bytes: ${PNG.length}`);
  });

  it('two captures in the same second share the display name but not the file', () => {
    // Fakes the date alone; timers stay real. Both captures get the same millisecond, so the clock
    // cannot be what keeps their file names apart.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 5, 9, 7, 3, 100));
    kit().emit('ok', { bounds: SCREENS[0].bounds, scaleFactor: 1 }, PNG);
    kit().emit('ok', { bounds: SCREENS[0].bounds, scaleFactor: 1 }, PNG);
    const [a, b] = results().map((message) => message.payload as { filePath: string; name: string });
    expect(a.name).toBe('截图_20240305_090703.png');
    expect(b.name).toBe(a.name);
    expect(b.filePath).not.toBe(a.filePath);
    expect(fs.existsSync(a.filePath) && fs.existsSync(b.filePath)).toBe(true);
  });

  // The kit may hand over the picture in several forms. The JPEG label shows that the bytes behind
  // the Base64 count, not the declared type.
  it.each([
    ['a byte array', Array.from(PNG)],
    ['a Uint8Array', new Uint8Array(PNG)],
    ['a JPEG data address', `data:image/jpeg;base64,${PNG.toString('base64')}`],
  ])('takes its bytes from %s', (_name, image) => {
    kit().emit('ok', { bounds: SCREENS[0].bounds, scaleFactor: 1 }, image as Buffer);
    expect((results()[0].payload as { data: string }).data).toBe(PNG.toString('base64'));
  });

  // The record is the shape an overlay request carries; handed over directly it is not unpacked.
  // An empty buffer counts as no bytes, the same as null.
  it.each([
    ['nothing', null],
    ['a plain text', 'hello'],
    ['a data address without Base64', 'data:image/png,abc'],
    ['a record', { dataUrl: PNG_URL }],
    ['an empty buffer', Buffer.alloc(0)],
  ])('without usable bytes (%s) sends nothing and still ends the capture', async (_name, image) => {
    env.mainWin.hide();
    await capture(true);
    kit().emit('ok', { bounds: SCREENS[0].bounds, scaleFactor: 1 }, image as Buffer);
    expect(results()).toEqual([]);
    expect(logs.all).toContain('[screenshots] ok event, buffer bytes: null');
    // One line, so the failure is reported once and not again by a later step.
    expect(logs.errors.filter((line) => line.startsWith('[screenshots]'))).toHaveLength(1);
    expect(escBound()).toBe(false);
    expect(env.mainWin.visible).toBe(true);
  });

  it('from the overlay without a PNG sends nothing and ends the capture', async () => {
    const [first] = await capture(false);
    overlayRequest(first, 'capture-ok', { dataUrl: 42 });
    expect(results()).toEqual([]);
    expect(openOverlays()).toHaveLength(0);
    expect(escBound()).toBe(false);
  });

  // The bytes are passed on unchecked to the file and the message; the clipboard alone needs a
  // decodable picture.
  it('that is not a picture still gives a file and a result, but nothing on the clipboard', () => {
    const noise = Buffer.from('not a picture at all');
    kit().emit('ok', { bounds: SCREENS[0].bounds, scaleFactor: 1 }, noise);
    const [{ payload }] = results() as { payload: { data: string; filePath: string } }[];
    expect(fs.readFileSync(payload.filePath)).toEqual(noise);
    expect(env.shell.desktop.clipboard.writes).toBe(0);
    expect(logs.errors).toContain('[screenshots] image is empty, clipboard write skipped');
  });

  it('with the main window gone sends nothing', () => {
    env.mainWin.destroy();
    // The emit itself must not throw, or the error would reach whoever raised the event.
    expect(() => kit().emit('ok', { bounds: SCREENS[0].bounds, scaleFactor: 1 }, PNG)).not.toThrow();
    expect(logs.errors).toContain('[screenshots] main window gone, nothing sent');
  });
});

describe('global shortcuts', () => {
  it.each([
    ['the default keys', true, undefined, ['Control+Alt+A']],
    ['enableCapture off', false, undefined, []],
    ['an empty key list', true, { 'screenshots-capture': [] }, []],
    ['no keymap', true, null, []],
    ['other keys', true, { 'screenshots-capture': ['Control', 'Shift', 'Q'] }, ['Control+Shift+Q']],
  ])('%s registers %j', (_name, enableCapture, keymap, expected) => {
    env.app.setting.enableCapture = enableCapture;
    // Undefined leaves the built-in keys alone, while null is written as a missing keymap; the two
    // rows expect different results.
    if (keymap !== undefined) (env.app.setting as { keymap: unknown }).keymap = keymap;
    bindShortcut(env.app);
    expect([...env.shell.desktop.shortcuts.keys()]).toEqual(expected);
  });

  it('the capture shortcut starts a capture that keeps the main window', async () => {
    bindShortcut(env.app);
    // This test starts by shortcut and not through `capture`, so it reports the pages loaded
    // itself; without that no setup would be sent.
    for (const win of overlays()) win.page.emitDomReady();
    env.shell.desktop.pressShortcut('Control+Alt+A');
    await flushAsync();
    expect(overlays().map(setupsOf)).toEqual([1, 1]);
    expect(env.app._screenshotsIsHide).toBe(false);
  });

  it('rebinding during a capture drops its esc', async () => {
    await capture(false);
    bindShortcut(env.app);
    expect(escBound()).toBe(false);
    expect(env.shell.desktop.shortcuts.has('Control+Alt+A')).toBe(true);
  });

  it('keys another program holds stay unregistered, with a log line, and the caller is told which', () => {
    // The taken keys are given when the app is made, so the prepared app is removed and replaced.
    env.remove();
    env = createPresenceApp({ trayImages: false, takenShortcuts: ['Control+Alt+A'] });
    expect(bindShortcut(env.app)).toEqual(['Control+Alt+A']);
    expect(env.shell.desktop.shortcuts.size).toBe(0);
    expect(logs.errors).toEqual(['global shortcut not registered: Control+Alt+A']);
  });
});

// Months count from 0 in `Date`, so 2 is March and 11 December; single digits are padded to two.
it.each([
  [new Date(2024, 2, 5, 9, 7, 3), '截图_20240305_090703.png'],
  [new Date(2025, 11, 31, 23, 59, 59), '截图_20251231_235959.png'],
])('the display name of %s is %s', (when, name) => {
  expect(captureDisplayName(when)).toBe(name);
});

it('imageBytes uses a buffer unchanged', () => {
  // `toBe` asks for the same object, so a copy with equal bytes would fail.
  expect(imageBytes(PNG)).toBe(PNG);
});

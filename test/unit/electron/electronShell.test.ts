/*
 * Drives the shell returned by `createElectronShell` against doubles that take the place of the
 * `electron` module. A test acts through the shell's own interface, then plays Electron's part by
 * emitting events on the native doubles, and checks what the doubles recorded or what the shell's
 * handlers were given. The doubles are shared by the whole run, so the hook before each test
 * strips their listeners, destroys leftover windows and builds a new shell. Several tests also
 * replace methods on the shared default session to catch the callbacks the shell registers there;
 * that has to happen before the shell's matching setter is called. Waits are stepped with fake
 * timers where exact milliseconds matter.
 */
import { EventEmitter } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DisplayMediaChoice, RequestSender, Shell, ShellWindow } from '../../../src/main/platform/shell';
import { UNDELIVERED_REPLY_ERROR } from '../../../src/common/messages';
import { captureLogs } from '../core/logCapture';
import {
  BrowserWindowDouble,
  desktopCapturer,
  doubleEvent,
  FrameDouble,
  ipcMain,
  NotificationDouble,
  NativeImageDouble,
  screen,
  WebContentsDouble,
  app,
  electronDouble,
  systemCalls,
  systemPreferences,
} from './electronDouble';

// Vitest hoists this call above the imports. The factory imports the double itself because the
// hoisted code cannot rely on bindings imported by this module.
vi.mock('electron', async () => (await import('./electronDouble')).electronDouble);

const { session } = electronDouble;
/**
 * Imported dynamically, so the shell module is evaluated once the mock is registered and its own
 * import of `electron` resolves to the double.
 */
const { createElectronShell } = await import('../../../src/main/platform/electron/electronShell');

/**
 * Goes from the shell's window to the double behind it by matching ids among the live windows. A
 * destroyed window drops out of that list, so a test that needs the native side after `destroy()`
 * has to fetch it beforehand; otherwise this throws.
 */
function nativeOf(win: ShellWindow): BrowserWindowDouble {
  const native = BrowserWindowDouble.getAllWindows().find((candidate) => candidate.id === win.id);
  if (!native) throw new Error('no native window');
  return native;
}

/** What ipcMain would deliver for a message sent by a frame of the given page. */
function request(channel: string, contents: WebContentsDouble, frame: FrameDouble | null, payload: unknown): void {
  // `emit` runs listeners synchronously, so the shell has dispatched the message by the time this
  // returns and tests can assert straight away. A null `frame` stands for a sender that has gone.
  ipcMain.emit(channel, { sender: contents, senderFrame: frame }, payload);
}

let shell: Shell;

// Order matters: the previous shell's listeners on `ipcMain` and `app` are removed before a new
// shell registers its own. Otherwise one request would be dispatched by two shells. The platform
// is fixed to Linux so results do not depend on the machine running the tests; tests of other
// systems build their own shell.
beforeEach(() => {
  ipcMain.removeAllListeners();
  app.removeAllListeners();
  for (const win of BrowserWindowDouble.getAllWindows()) win.destroy();
  shell = createElectronShell('linux');
});

describe('request dispatch', () => {
  it('hands a request to the window whose page sent it, with the sending document', () => {
    const logs = captureLogs();
    const first = shell.createWindow({ width: 400, height: 300 });
    const second = shell.createWindow({ width: 400, height: 300 });
    // One list for both windows, so a request delivered to the wrong window, or to both, shows up
    // as an extra or mislabelled entry.
    const seen: { window: string; payload: unknown; sender: RequestSender }[] = [];
    first.page.onRequest('read-file', (payload, sender) => seen.push({ window: 'first', payload, sender }));
    second.page.onRequest('read-file', (payload, sender) => seen.push({ window: 'second', payload, sender }));

    const contents = nativeOf(second).webContents;
    contents.mainFrame.url = 'https://im.example.test/';
    // The child frame has the main frame as its parent, which is what makes `isMainFrame` false
    // for the second request although both share the same `WebContents`.
    const child = new FrameDouble('https://elsewhere.test/frame', contents.mainFrame);
    request('read-file', contents, contents.mainFrame, '/tmp/a.txt');
    request('read-file', contents, child, '/tmp/b.txt');

    expect(seen.map(({ window, payload, sender }) => [window, payload, sender.url, sender.isMainFrame])).toEqual([
      ['second', '/tmp/a.txt', 'https://im.example.test/', true],
      ['second', '/tmp/b.txt', 'https://elsewhere.test/frame', false],
    ]);

    // The reply goes to the frame that asked, not to the page's top document.
    seen[1].sender.reply('read-file-reply', { data: 'b' });
    expect(child.sent).toEqual([{ channel: 'read-file-reply', payload: { data: 'b' } }]);
    expect(contents.mainFrame.sent).toEqual([]);
    expect(logs.errors).toEqual([]);
  });

  it('answers a waiting page with an error when its reply cannot be sent, and only where the reply takes one', () => {
    const logs = captureLogs();
    const win = shell.createWindow({ width: 400, height: 300 });
    const senders: RequestSender[] = [];
    win.page.onRequest('select-folder', (_payload, sender) => senders.push(sender));
    const contents = nativeOf(win).webContents;
    request('select-folder', contents, contents.mainFrame, null);
    // A function cannot be structured-cloned, so this payload fails at sending. The cast to
    // `never` gets it past the reply's type.
    const uncloneable = { folderNames: [], files: [], extra: () => undefined } as never;

    senders[0].reply('select-folder-reply', uncloneable);
    // Both replies fail and both are logged, but `ready` has no error form to fall back on. That
    // is why two log lines stand against a single sent message.
    senders[0].reply('ready', uncloneable);
    expect(contents.mainFrame.sent).toEqual([{ channel: 'select-folder-reply', payload: { error: UNDELIVERED_REPLY_ERROR } }]);
    expect(logs.errors.filter((line) => line.startsWith('reply not delivered:'))).toHaveLength(2);
  });

  it('answers with the error, and sends nothing, where a message would be past the 255 MiB one message carries; a mebibyte less is sent', () => {
    const logs = captureLogs();
    const win = shell.createWindow({ width: 400, height: 300 });
    const senders: RequestSender[] = [];
    win.page.onRequest('read-file', (_payload, sender) => senders.push(sender));
    const contents = nativeOf(win).webContents;
    request('read-file', contents, contents.mainFrame, '/huge.bin');
    // One byte per character: serialised, a little over 255 MiB. The window's own message goes to its top frame too.
    const data = 'A'.repeat(255 * 1024 * 1024);

    // The text alone is 255 × 1024 × 1024 = 267,386,880 bytes, so the object around it pushes the
    // message past the limit. A reply has a waiting page and is replaced by the error; the
    // window's own `capture-result` below has nobody waiting, so it is logged and nothing goes out
    // in its place.
    senders[0].reply('read-file-reply', { data });
    win.page.send('capture-result', { data, name: 'huge.png', filePath: '/tmp/huge.png' });

    expect(contents.mainFrame.sent).toEqual([{ channel: 'read-file-reply', payload: { error: UNDELIVERED_REPLY_ERROR } }]);
    expect(logs.starting('reply not delivered: read-file-reply').length).toBe(1);
    expect(logs.starting('message not sent: capture-result').length).toBe(1);

    // A mebibyte less travels whole.
    const justUnder = 'A'.repeat(254 * 1024 * 1024);
    senders[0].reply('read-file-reply', { data: justUnder });
    // Index 1, because the error sent for the oversized reply is still at index 0.
    expect(contents.mainFrame.sent[1]?.payload).toEqual({ data: justUnder });
  });

  // A null in the second column means the request comes from the window's own page, so that row
  // differs from a valid request in its missing frame alone. The first row has a valid frame but
  // contents that belong to no window of the shell.
  it.each([
    ['a page of no window of ours', () => new WebContentsDouble(), (c: WebContentsDouble) => c.mainFrame],
    ['a frame that is already gone', null, () => null],
  ])('drops a request from %s with a warning', (_case, otherContents, frameOf) => {
    const logs = captureLogs();
    const win = shell.createWindow({ width: 400, height: 300 });
    const handler = vi.fn();
    win.page.onRequest('open-mail', handler);
    const contents = otherContents ? otherContents() : nativeOf(win).webContents;

    request('open-mail', contents, frameOf(contents), 'https://mail.example.test/');

    expect(handler).not.toHaveBeenCalled();
    expect(logs.errors.some((line) => line.startsWith('request dropped'))).toBe(true);
  });

  it('logs a handler that throws and still serves the others', () => {
    const logs = captureLogs();
    const win = shell.createWindow({ width: 400, height: 300 });
    const after = vi.fn();
    // The failing handler is registered first, so the second one being called shows that the
    // exception did not end the dispatch loop.
    win.page.onRequest('win-hide', () => {
      throw new Error('boom');
    });
    win.page.onRequest('win-hide', after);

    const contents = nativeOf(win).webContents;
    expect(() => request('win-hide', contents, contents.mainFrame, null)).not.toThrow();

    expect(after).toHaveBeenCalledOnce();
    expect(logs.errors.some((line) => line.includes('request handler failed') && line.includes('boom'))).toBe(true);
  });

  it('stops serving after unsubscribe and once the window is gone', () => {
    captureLogs();
    const win = shell.createWindow({ width: 400, height: 300 });
    const kept = vi.fn();
    const dropped = vi.fn();
    win.page.onRequest('win-show', kept);
    const off = win.page.onRequest('win-show', dropped);
    // Fetched while the window is alive, since `nativeOf` cannot find it after `destroy()`.
    const contents = nativeOf(win).webContents;

    off();
    request('win-show', contents, contents.mainFrame, null);
    win.destroy();
    request('win-show', contents, contents.mainFrame, null);

    // Two requests are sent. The first comes after `off()` and reaches `kept` alone; the second
    // comes after the window is destroyed and reaches neither, which leaves one call for `kept`.
    expect(dropped).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledOnce();
  });
});

describe('fetching', () => {
  it('gets an address over http with its status and body', async () => {
    // A 404 must resolve with its status instead of rejecting, so callers decide what a failed
    // lookup means. The Chinese body shows that the bytes are decoded as UTF-8 although the
    // response names no charset.
    const server = createServer((_request, response) => response.writeHead(404).end('没有这个版本'));
    // Port 0 lets the system pick a free port, which is read back from `server.address()` once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      await expect(shell.net.get(`http://127.0.0.1:${port}/latest.yml`, { timeoutMs: 5000 })).resolves.toEqual({ status: 404, body: '没有这个版本' });
    } finally {
      server.close();
    }
  });
});

describe('decisions', () => {
  // A handler that throws counts as a refusal, while having no handler lets the navigation
  // through. New windows differ: they are denied until a handler is set. `as const` keeps the
  // decisions as literal types, so `decision` can be returned from the handler directly.
  it.each([
    ['allow', false],
    ['deny', true],
    ['throw', true],
    ['nothing, having no handler', false],
  ] as const)('a navigation the handler answers %s is prevented: %s', (decision, prevented) => {
    const logs = captureLogs();
    const win = shell.createWindow({ width: 400, height: 300 });
    const asked: string[] = [];
    if (decision !== 'nothing, having no handler') {
      win.page.setNavigationHandler((url) => {
        asked.push(url);
        if (decision === 'throw') throw new Error('routing broke');
        return decision;
      });
    }
    const event = doubleEvent({ url: 'https://outside.test/' });
    // The handler is consulted within this `emit`. Electron looks at `defaultPrevented` when its
    // listeners return, so a decision reached later could not stop the navigation.
    nativeOf(win).webContents.emit('will-navigate', event);
    expect(asked).toEqual(decision === 'nothing, having no handler' ? [] : ['https://outside.test/']);
    expect(event.defaultPrevented).toBe(prevented);
    expect(logs.errors.some((line) => line.includes('routing broke'))).toBe(decision === 'throw');
  });

  it('denies new windows until a handler allows them', () => {
    const win = shell.createWindow({ width: 400, height: 300 });
    // The handler is looked up again at each call, so the same helper serves before and after
    // `setWindowOpenHandler`. Getting a deny rather than `undefined` on the first call shows that
    // the shell installs a native handler when it creates the window.
    const open = (url: string) => nativeOf(win).webContents.windowOpenHandler?.({ url, referrer: { url: 'https://r.test/', policy: 'default' } });
    expect(open('https://a.test/')).toEqual({ action: 'deny' });
    const requesters: string[] = [];
    win.page.setWindowOpenHandler((url, requester) => {
      requesters.push(requester);
      return url.startsWith('https://a.test/') ? 'allow' : 'deny';
    });
    // An allowed window gets the same isolation settings as the shell's own windows but no page
    // script. `toEqual` treats an undefined `preload` and an absent one alike.
    expect([open('https://a.test/x'), open('https://b.test/')]).toEqual([
      { action: 'allow', overrideBrowserWindowOptions: { webPreferences: { preload: undefined, sandbox: true, contextIsolation: true, nodeIntegration: false } } },
      { action: 'deny' },
    ]);
    // The requester is the referrer's address. There are two entries for three calls, because the
    // first came before the handler was set.
    expect(requesters).toEqual(['https://r.test/', 'https://r.test/']);
  });

  it('keeps a window whose close handler denies, while destroy() bypasses the handler', () => {
    const win = shell.createWindow({ width: 400, height: 300 });
    const closed = vi.fn();
    win.onClosed(closed);
    win.setCloseHandler(() => 'deny');

    win.close();
    // The first value says whether the window is gone, the second how often `onClosed` fired. A
    // denied close must leave both untouched; `destroy()` below must change both, exactly once.
    expect([win.isDestroyed(), closed.mock.calls.length]).toEqual([false, 0]);

    win.destroy();
    expect([win.isDestroyed(), closed.mock.calls.length]).toEqual([true, 1]);
    expect(shell.allWindows()).toEqual([]);
    // Calls on a window that is gone do nothing, as on the other shells.
    expect(() => win.hide()).not.toThrow();
  });

  it('keeps Electron from quitting by itself when the last window closes', () => {
    // Electron quits on its own only while nothing listens to this event.
    expect(app.listenerCount('window-all-closed')).toBeGreaterThan(0);
  });
});

describe('window creation', () => {
  it('opens sandboxed, isolated pages with the named page script and leaves out options not given', () => {
    const win = shell.createWindow({ width: 800, height: 600, minWidth: 400, pageScript: 'mainWin' });
    const options = nativeOf(win).options;
    // The window starts hidden, and its size refers to the page area unless `outerSize` is given.
    // The name in `pageScript` becomes a file in the preload directory: `mainWin` gives
    // `dist/preload/mainWin.js`.
    expect(options).toEqual({
      width: 800,
      height: 600,
      minWidth: 400,
      useContentSize: true,
      show: false,
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        preload: '/opt/tessaro/app/dist/preload/mainWin.js',
      },
    });
  });

  it('brings a kept window back onto the screen once the runtime has restored its place', () => {
    captureLogs();
    const area = { x: 0, y: 0, width: 1920, height: 1080 };
    screen.displays = [{ id: 1, bounds: area, workArea: area, scaleFactor: 1 }];
    const native = nativeOf(shell.createWindow({ width: 800, height: 600, stateName: 'main' }));
    // The place the runtime restored lies on a display that is gone.
    native.setBounds({ x: 4000, y: 200, width: 800, height: 600 });
    // The correction hangs on this event, not on creation. The bounds must therefore be set before
    // it is emitted, as the runtime would have done when restoring them.
    native.emit('persisted-state-restored');
    const { x, y } = native.getBounds();
    // Any spot that shows the whole window will do: with an 800 × 600 window on a 1920 × 1080
    // display, x may be 0 to 1120 and y 0 to 480. The size is expected to stay as it was.
    expect(x + 800 <= 1920 && y + 600 <= 1080 && x >= 0 && y >= 0).toBe(true);
  });

  it('takes the size as the whole window\'s when the outer size is asked', () => {
    const win = shell.createWindow({ width: 300, height: 120, outerSize: true });
    expect(nativeOf(win).options).toMatchObject({ width: 300, height: 120, useContentSize: false });
  });
});

describe('a hidden window', () => {
  it('has left the screen one frame after its hide event, which may come well after hide(); without the event the limit ends the wait', async () => {
    // Fake timers go in before `whenOffScreen` is called, so that its timers are the faked ones
    // and can be stepped by the millisecond.
    vi.useFakeTimers();
    try {
      // The refresh rate sets how long one frame lasts: 1000 / 50 = 20 ms. The steps of 19 and 1
      // ms below sit on either side of that.
      screen.displays = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, displayFrequency: 50 }];
      const win = shell.createWindow({ width: 100, height: 100 });
      let gone: boolean | null = null;
      // `gone` stays null while the promise is pending, which keeps "not settled yet" apart from
      // an answer of false.
      void win.whenOffScreen(300).then((value) => (gone = value));
      await vi.advanceTimersByTimeAsync(100);
      expect(gone).toBeNull();
      // The event arrives 100 ms into the wait. The answer is due 20 ms after the event, so it
      // comes at 120 ms, well inside the 300 ms limit.
      nativeOf(win).emit('hide');
      await vi.advanceTimersByTimeAsync(19);
      expect(gone).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(gone).toBe(true);

      const told = shell.createWindow({ width: 100, height: 100 });
      nativeOf(told).emit('hide');
      await vi.advanceTimersByTimeAsync(50);
      // Here the event came 50 ms before the question, longer than one 20 ms frame. The promise
      // has to settle without any further timer, since fake time no longer advances while it is
      // awaited.
      await expect(told.whenOffScreen(300)).resolves.toBe(true);

      const silent = shell.createWindow({ width: 100, height: 100 });
      let late: boolean | null = null;
      void silent.whenOffScreen(300).then((value) => (late = value));
      await vi.advanceTimersByTimeAsync(299);
      expect(late).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      // False means the limit ran out with no hide event seen: still pending at 299 ms, settled at
      // 300 ms.
      expect(late).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('screen capture', () => {
  // The first letter of the name serves as the marker: it comes back as the blue value of the
  // first pixel, 108 for `left` and 114 for `right`, and so tells which source was given to which
  // display.
  const thumbnail = (name: string, width: number, height: number) =>
    new NativeImageDouble(Buffer.from(name), { width, height });

  // The rows cover how a source finds its display. An id that names a display wins, whatever the
  // order of the list; with no usable ids the order decides; and a display left over by the ids
  // takes the source that has none. All four rows must lead to the same result.
  it.each([
    [
      'matched by display id',
      [
        { display_id: '2', thumbnail: thumbnail('right', 2880, 1800) },
        { display_id: '1', thumbnail: thumbnail('left', 2880, 1800) },
      ],
    ],
    [
      'matched by order where the system gives no ids',
      [
        { display_id: '', thumbnail: thumbnail('left', 2880, 1800) },
        { display_id: '', thumbnail: thumbnail('right', 2880, 1800) },
      ],
    ],
    [
      'matched by order where the ids name no display',
      [
        { display_id: '7', thumbnail: thumbnail('left', 2880, 1800) },
        { display_id: '8', thumbnail: thumbnail('right', 2880, 1800) },
      ],
    ],
    [
      'the display no id names taking the source that names none',
      [
        { display_id: '2', thumbnail: thumbnail('right', 2880, 1800) },
        { display_id: '', thumbnail: thumbnail('left', 2880, 1800) },
      ],
    ],
  ])('gives one picture per display at its physical size, %s', async (_case, sources) => {
    // Physical size is bounds times scale factor: the left display stays 1920 × 1080, the right
    // one becomes 1440 × 2 by 900 × 2, that is 2880 × 1800.
    screen.displays = [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
      { id: 2, bounds: { x: 1920, y: 0, width: 1440, height: 900 }, scaleFactor: 2 },
    ];
    desktopCapturer.sources = sources;

    const screens = await shell.desktop.captureScreens();

    // One size is requested for all screens, so it has to cover the largest: 2880 × 1800 here. The
    // picture of the left display arrives at that size too and must be brought down to 1920 ×
    // 1080.
    expect(desktopCapturer.lastOptions).toEqual({ types: ['screen'], thumbnailSize: { width: 2880, height: 1800 } });
    // RGBA at each display's physical size: red is the BGRA bitmap's third byte, blue its first.
    expect(screens.map((s) => [s.bounds.x, s.scaleFactor, s.width, s.height, s.rgba.length, [...s.rgba.subarray(0, 4)]])).toEqual([
      [0, 1, 1920, 1080, 1920 * 1080 * 4, [30, 20, 'l'.charCodeAt(0), 255]],
      [1920, 2, 2880, 1800, 2880 * 1800 * 4, [30, 20, 'r'.charCodeAt(0), 255]],
    ]);
    expect(shell.desktop.screens().map((s) => s.bounds.x)).toEqual([0, 1920]);
  });
});

describe('sound', () => {
  // A zero timeout runs after the pending promise callbacks, which lets the player get through its
  // chain of awaits up to the next step that a test controls.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Windows left by earlier tests were destroyed in the hook, so any window found here belongs to
  // the player.
  const playerWindows = () => BrowserWindowDouble.getAllWindows();

  it('plays in a hidden window that is gone once playback ends', async () => {
    BrowserWindowDouble.loadFailure = null;
    const playing = shell.desktop.playSound('/opt/tessaro/resources/sound/message.mp3');
    await flush();
    const [player] = playerWindows();
    expect(player.options.show).toBe(false);
    expect(player.webContents.getURL()).toBe('file:///opt/tessaro/resources/sound/message.mp3');

    player.webContents.scripts[0].settle.resolve(true); // playback started
    // `playSound` settles once playback has started, not when it ends. The window must outlive
    // that moment, or the sound would be cut off; it goes when the second script settles.
    await playing;
    await flush();
    expect(player.isDestroyed()).toBe(false);
    player.webContents.scripts[1].settle.resolve(true); // playback ended
    await flush();
    expect(playerWindows()).toEqual([]);
  });

  it.each([
    ['the file cannot be loaded', new Error('ERR_FILE_NOT_FOUND'), null],
    ['playback is refused', null, new Error('NotAllowedError')],
  ])('rejects and leaves no window when %s', async (_case, loadFailure, playFailure) => {
    BrowserWindowDouble.loadFailure = loadFailure;
    const playing = shell.desktop.playSound('/missing.mp3');
    // Both outcomes are attached before the flush. Without a handler in place, a rejection during
    // the flush would be reported as unhandled. Resolving to the text `played` makes an unexpected
    // success fail the comparison below.
    const outcome = playing.then(() => 'played', (err: Error) => err.message);
    await flush();
    // The play script exists only if the file loaded, so it is rejected just in the row that has
    // no load failure.
    if (playFailure) playerWindows()[0].webContents.scripts[0].settle.reject(playFailure);
    expect(await outcome).toBe((loadFailure ?? playFailure)?.message);
    expect(playerWindows()).toEqual([]);
    // `loadFailure` is static on the double and would otherwise make page loads in later tests
    // fail.
    BrowserWindowDouble.loadFailure = null;
  });
});

describe('a page\'s named download', () => {
  /** What Electron gives the session's will-download listeners. */
  function downloadItem(chain: string[], suggested: string) {
    // As with Electron's item after redirects, `getURL` gives the last address of the chain while
    // `getURLChain` starts with the one first requested. The two differ for a redirected download.
    return Object.assign(new EventEmitter(), {
      getURL: () => chain[chain.length - 1],
      getURLChain: () => chain,
      getFilename: () => suggested,
      setSaveDialogOptions: vi.fn(),
    });
  }

  it('goes by the name asked for, from the address it started at, and only that download', () => {
    const win = shell.createWindow({ width: 10, height: 10 });
    const names: string[] = [];
    // The electron double outlives this test's shell: a listener left behind would see the next test's downloads.
    const off = shell.session.onDownloadStarted((item) => names.push(item.getFilename()));
    win.page.downloadURL('https://file.orvane.cn/f?sid=photo.png', 'photo.png');
    expect(nativeOf(win).webContents.downloads).toEqual(['https://file.orvane.cn/f?sid=photo.png']);

    // This download was redirected, so its current address no longer matches the one asked for;
    // the name can be found only through the first entry of the chain. `other` starts at the same
    // address, but the name was used up by `named`, so it keeps its own `f`.
    const named = downloadItem(['https://file.orvane.cn/f?sid=photo.png', 'https://cdn.orvane.cn/x'], 'x');
    const other = downloadItem(['https://file.orvane.cn/f?sid=photo.png'], 'f');
    const defaultSession = session.defaultSession as unknown as EventEmitter;
    defaultSession.emit('will-download', {}, named, nativeOf(win).webContents);
    defaultSession.emit('will-download', {}, other, nativeOf(win).webContents);
    expect(names).toEqual(['photo.png', 'f']);
    // The name also has to reach the save dialog, joined to the download directory. A download
    // that was not asked for by name gets no dialog options from the shell.
    expect(named.setSaveDialogOptions).toHaveBeenCalledWith({ defaultPath: '/home/u/downloads/photo.png' });
    expect(other.setSaveDialogOptions).not.toHaveBeenCalled();
    off();
  });

  it('forgets a name whose download never began, so a later download of that address keeps its own', () => {
    vi.useFakeTimers();
    try {
      const win = shell.createWindow({ width: 10, height: 10 });
      const names: string[] = [];
      const off = shell.session.onDownloadStarted((item) => names.push(item.getFilename()));
      win.page.downloadURL('https://file.orvane.cn/f?sid=lost.png', 'lost.png');
      // After a minute without a matching download the name has expired. If it were still held,
      // the later download of the same address would be reported as `lost.png`. The fake timers
      // are installed before `downloadURL` so that the expiry runs on them.
      vi.advanceTimersByTime(60_000);
      const later = downloadItem(['https://file.orvane.cn/f?sid=lost.png'], 'f');
      (session.defaultSession as unknown as EventEmitter).emit('will-download', {}, later, nativeOf(win).webContents);
      expect(names).toEqual(['f']);
      off();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('screen sharing', () => {
  type Handler = (request: object, callback: (streams: unknown) => void) => void;

  function setUp(choice: DisplayMediaChoice) {
    captureLogs();
    const set: { handler?: Handler; options?: unknown } = {};
    // Put on the shared session before `setDisplayMediaHandler` is called below, since that call
    // is what hands the shell's callback and options over to `set`.
    Object.assign(session.defaultSession, { setDisplayMediaRequestHandler: (handler: Handler, options: unknown) => Object.assign(set, { handler, options }) });
    const win = shell.createWindow({ width: 10, height: 10 });
    const contents = nativeOf(win).webContents;
    contents.mainFrame.url = 'https://im.orvane.cn/pc/';
    const asked: unknown[] = [];
    shell.session.setDisplayMediaHandler((request) => {
      // The page object is replaced by a short label after an identity check, so the expected
      // values stay plain data. A null page passes through as null.
      asked.push({ ...request, page: request.page === win.page ? 'main' : request.page });
      return Promise.resolve(choice);
    });
    // The promise's `resolve` is passed as Electron's callback, so awaiting `ask` gives the
    // streams the shell answered with, or null for a refusal.
    const ask = (frame: FrameDouble | null) =>
      new Promise<unknown>((resolve) => set.handler!({ frame, securityOrigin: 'https://im.orvane.cn', videoRequested: true, audioRequested: true, userGesture: true }, resolve));
    return { set, contents, asked, ask };
  }

  const window5 = { id: 'window:5:0', name: '会议纪要', display_id: '', thumbnail: new NativeImageDouble(new Uint8Array()) };

  it('asks the handler with the asking frame, its page and whether it is the top one; the system picker is preferred where there is one', async () => {
    const { set, contents, asked, ask } = setUp(null);
    expect(set.options).toEqual({ useSystemPicker: true });
    await ask(contents.mainFrame);
    await ask(new FrameDouble('https://evil.example/', contents.mainFrame));
    // With no frame there is no document address to report: the request falls back to the security
    // origin, names no page and does not count as coming from a top frame.
    await ask(null);
    expect(asked).toEqual([
      { requestingUrl: 'https://im.orvane.cn/pc/', isMainFrame: true, page: 'main', audioRequested: true },
      { requestingUrl: 'https://evil.example/', isMainFrame: false, page: 'main', audioRequested: true },
      { requestingUrl: 'https://im.orvane.cn', isMainFrame: false, page: null, audioRequested: true },
    ]);
  });

  // The choice carries just an id, and the answer needs the source object, so the id is looked up
  // among the current sources. In the third row the list is empty, the lookup finds nothing, and
  // the request is refused instead of being answered with a stale source.
  it.each([
    { what: 'the chosen source', choice: { sourceId: 'window:5:0', systemAudio: false }, sources: [window5], streams: { video: window5 } },
    { what: 'the system sound as loopback', choice: { sourceId: 'window:5:0', systemAudio: true }, sources: [window5], streams: { video: window5, audio: 'loopback' } },
    { what: 'a refusal for a source closed meanwhile', choice: { sourceId: 'window:5:0', systemAudio: false }, sources: [], streams: null },
    { what: 'a refusal for a cancel', choice: null, sources: [window5], streams: null },
  ])('answers with $what', async ({ choice, sources, streams }) => {
    const { contents, ask } = setUp(choice);
    desktopCapturer.sources = sources as unknown as typeof desktopCapturer.sources;
    expect(await ask(contents.mainFrame)).toEqual(streams);
  });
});

describe('camera and microphone on a Mac', () => {
  type RequestHandler = (contents: unknown, permission: string, callback: (granted: boolean) => void, details: object) => void;

  // Sends one media request through a shell built for the given platform and resolves with the
  // answer. The application's handler allows `media`, so a refusal can come only from the system's
  // side. The session methods are replaced first, because `setPermissionHandler` is what fills
  // `handler`.
  function askMedia(platform: string, mediaTypes: string[]): Promise<boolean> {
    captureLogs();
    let handler: RequestHandler | undefined;
    Object.assign(session.defaultSession, {
      setPermissionRequestHandler: (set: RequestHandler) => (handler = set),
      setPermissionCheckHandler: () => {},
    });
    const macShell = createElectronShell(platform);
    macShell.session.setPermissionHandler((request) => request.permission === 'media');
    return new Promise((resolve) => handler!(null, 'media', resolve, { requestingUrl: 'https://im.orvane.cn/pc/', isMainFrame: true, mediaTypes }));
  }

  // These records belong to the shared double and are not touched by the outer hook; left alone,
  // one row's statuses and answers would decide the next.
  beforeEach(() => {
    systemPreferences.status.clear();
    systemPreferences.answers.clear();
    systemPreferences.asked.length = 0;
  });

  // `video` stands for the camera and `audio` for the microphone. In the first row the microphone
  // is already granted, so only the camera is asked about. In the second both are asked, and the
  // single refusal is enough to turn down the whole request.
  it.each([
    { what: 'asks the system for each device not yet allowed, and grants what it allows', platform: 'darwin', status: { microphone: 'granted' }, answers: { camera: true }, granted: true, asked: ['camera'] },
    { what: 'refuses what the system refuses', platform: 'darwin', status: {}, answers: { camera: true, microphone: false }, granted: false, asked: ['camera', 'microphone'] },
    { what: 'asks nothing once both are allowed', platform: 'darwin', status: { camera: 'granted', microphone: 'granted' }, answers: {}, granted: true, asked: [] },
    { what: 'asks nothing where the system has no such question', platform: 'linux', status: {}, answers: {}, granted: true, asked: [] },
  ])('$what', async ({ platform, status, answers, granted, asked }) => {
    for (const [kind, value] of Object.entries(status)) systemPreferences.status.set(kind, value);
    for (const [kind, value] of Object.entries(answers)) systemPreferences.answers.set(kind, value);
    expect(await askMedia(platform, ['video', 'audio'])).toBe(granted);
    expect(systemPreferences.asked).toEqual(asked);
  });
});

describe('session permissions', () => {
  it('hands requests and checks to the handler with the asking document and window; a throwing handler refuses', () => {
    captureLogs();
    type RequestHandler = (contents: unknown, permission: string, callback: (granted: boolean) => void, details: object) => void;
    type CheckHandler = (contents: unknown, permission: string, origin: string, details: object) => boolean;
    const handlers: { request?: RequestHandler; check?: CheckHandler } = {};
    Object.assign(session.defaultSession, {
      setPermissionRequestHandler: (handler: RequestHandler) => (handlers.request = handler),
      setPermissionCheckHandler: (handler: CheckHandler) => (handlers.check = handler),
    });
    const win = shell.createWindow({ width: 10, height: 10 });
    const seen: unknown[] = [];
    // Grants `notifications` and nothing else, and throws for `boom`. The four calls below
    // therefore give true, false, false for the exception, and false for the check.
    shell.session.setPermissionHandler((request) => {
      seen.push({ ...request, page: request.page === win.page ? 'main' : request.page });
      if (request.permission === 'boom') throw new Error('boom');
      return request.permission === 'notifications';
    });
    const answers: boolean[] = [];
    const contents = nativeOf(win).webContents;
    handlers.request!(contents, 'notifications', (granted) => answers.push(granted), { requestingUrl: 'https://im.orvane.cn/pc/', isMainFrame: true });
    handlers.request!(contents, 'openExternal', (granted) => answers.push(granted), { requestingUrl: 'https://im.orvane.cn/pc/', isMainFrame: true, externalURL: 'mailto:a@b.cn' });
    handlers.request!(contents, 'boom', (granted) => answers.push(granted), { requestingUrl: 'https://im.orvane.cn/pc/', isMainFrame: false });
    // A check differs from a request: its answer is the return value, not a callback, and the
    // address comes from the origin argument. With null contents the page is null as well.
    answers.push(handlers.check!(null, 'geolocation', 'https://evil.example', { isMainFrame: false }));
    expect(answers).toEqual([true, false, false, false]);
    expect(seen).toEqual([
      { permission: 'notifications', requestingUrl: 'https://im.orvane.cn/pc/', isMainFrame: true, page: 'main', externalUrl: undefined, kind: 'request' },
      { permission: 'openExternal', requestingUrl: 'https://im.orvane.cn/pc/', isMainFrame: true, page: 'main', externalUrl: 'mailto:a@b.cn', kind: 'request' },
      { permission: 'boom', requestingUrl: 'https://im.orvane.cn/pc/', isMainFrame: false, page: 'main', externalUrl: undefined, kind: 'request' },
      { permission: 'geolocation', requestingUrl: 'https://evil.example', isMainFrame: false, page: null, kind: 'check' },
    ]);

    // A window the shell did not open (another module's) asks with no page of ours.
    const stranger = new BrowserWindowDouble({});
    handlers.request!(stranger.webContents, 'notifications', (granted) => answers.push(granted), { requestingUrl: 'https://im.orvane.cn/pc/', isMainFrame: true });
    expect(seen.at(-1)).toMatchObject({ permission: 'notifications', page: null });
    // Still granted, because this handler judges by the permission name. The shell reports the
    // unknown page as null and leaves the decision to the handler.
    expect(answers.at(-1)).toBe(true);
  });
});

describe('the application menu', () => {
  // On macOS the editing shortcuts work through menu items, so removing the menu means replacing
  // it with one that holds the application and edit roles. On the other systems the menu is set to
  // null.
  it.each([
    ['darwin', [{ role: 'appMenu' }, { role: 'editMenu' }]],
    ['linux', null],
    ['win32', null],
  ])('on %s is %j once removed, so macOS keeps its edit keys', (platform, expected) => {
    createElectronShell(platform).app.removeApplicationMenu();
    const menu = electronDouble.Menu.applicationMenus.at(-1) as { template: unknown } | null;
    expect(menu && menu.template).toEqual(expected);
  });
});

describe('starting again', () => {
  it('keeps the command line but for the switch replaced, which goes last, then ends this instance', () => {
    const argv = process.argv;
    // The first entry is the program itself and is not passed on. The switch appears twice, with a
    // value and bare, and both forms must go, or an old value would compete with the new one. What
    // remains is the address, followed by `--ozone-platform=x11`.
    process.argv = ['/opt/tessaro/tessaro', '--ozone-platform=wayland', 'tessaro:https://im.example.test/pc', '--ozone-platform'];
    // Emptied in place, because the double appends to this same array; a new array would not
    // receive its records.
    systemCalls.length = 0;
    try {
      shell.app.relaunchNow({ name: 'ozone-platform', value: 'x11' });
    } finally {
      process.argv = argv;
    }
    // Both calls are needed: Electron's `relaunch` only arranges for a new instance to start when
    // the current one exits, and does not end it.
    expect(systemCalls).toEqual([
      ['relaunch', [{ args: ['tessaro:https://im.example.test/pc', '--ozone-platform=x11'] }]],
      ['exit', [0]],
    ]);
  });
});

describe('what exists on one system only', () => {
  // Each row is the full, ordered list of calls that reach Electron after the same five steps. A
  // call that does not apply to the platform must be dropped silently, so it is simply missing
  // from the row: Linux, for example, keeps nothing but the spell checker calls.
  it.each([
    ['linux', [['setSpellCheckerEnabled', [true]], ['setSpellCheckerLanguages', [['en-US']]]]],
    ['win32', [['setAppUserModelId', ['com.example.app']], ['setLoginItemSettings', [{ openAtLogin: true }]], ['setOverlayIcon', [null, 'no unread']], ['setSpellCheckerEnabled', [true]], ['setSpellCheckerLanguages', [['en-US']]]]],
    // macOS checks spelling in the system's own languages.
    ['darwin', [['setLoginItemSettings', [{ openAtLogin: true }]], ['setSpellCheckerEnabled', [true]]]],
  ])('is asked of Electron on %s only', (platform, expected) => {
    systemCalls.length = 0;
    const onPlatform = createElectronShell(platform);
    onPlatform.app.setAppUserModelId('com.example.app');
    onPlatform.app.setLoginItemSettings({ openAtLogin: true });
    onPlatform.createWindow({ width: 400, height: 300 }).setOverlayIcon(null, 'no unread');
    onPlatform.session.setSpellCheckerLanguages(['en-US']);
    expect(systemCalls).toEqual(expected);
  });
});

describe('notifications', () => {
  it.each([
    ['clicked', (native: NotificationDouble) => native.emit('click'), ['a.zip']],
    ['failed', (native: NotificationDouble) => native.emit('failed', {}, 'no notification server'), []],
    ['closed by the user', (native: NotificationDouble) => native.emit('close'), []],
  ])('are let go once %s; a click still reaches the application', async (_case, end, expectedClicks) => {
    const { heldNotificationCount } = await import('../../../src/main/platform/electron/desktop');
    // The count lives in the module and outlasts a single shell, so the test compares against a
    // starting value instead of assuming zero.
    const held = heldNotificationCount();
    const clicks: string[] = [];
    shell.desktop.showNotification({ title: 'Orvane', body: 'a.zip' }).onClick(() => clicks.push('a.zip'));
    const native = NotificationDouble.made.at(-1)!;
    expect(native.shown).toBe(true);
    // The notification has to stay held while it is on screen so that a later click still finds
    // its listener. Each of the three endings must release it again, or the count would grow with
    // every message shown.
    expect(heldNotificationCount()).toBe(held + 1);
    end(native);
    expect(heldNotificationCount()).toBe(held);
    // Releasing on a click must not swallow the click: the listener has run once in that row and
    // not at all in the other two.
    expect(clicks).toEqual(expectedClicks);
  });
});


// The browser shell on real Chromium against the demo service: what the
// application relies on, checked through the Shell interface.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBrowserShell, loopbackRules, type BrowserShell } from '../../../tools/browser-shell/index';
import type { BrowserShellWindow } from '../../../tools/browser-shell/windows';
import type { BrowserDownload } from '../../../tools/browser-shell/session';
import { startDemoService, type DemoService } from '../../../tools/demo-service/index';
import { demoFileBytes } from '../../../tools/demo-service/fileHost';
import { UNDELIVERED_REPLY_ERROR } from '../../../src/common/messages';
import type { ContextMenuParams, LoadFailure } from '../../../src/main/platform/shell';
import { until } from '../../support/until';

/**
 * Set once in beforeAll and shared by the whole file. Tests that open a window destroy it at their
 * end, and download listeners are removed, so that later tests don't meet leftovers in the same
 * shell.
 */
let service: DemoService;
let shell: BrowserShell;
let root: string;

/**
 * A function, not a constant: the service has no origin until beforeAll has run, which is after
 * this line is evaluated.
 */
const webClient = () => `${service.origin('im')}/pc/message`;

/**
 * Returns once the first load is over, so handlers added to the result miss that load. Tests that
 * watch a first load create their window themselves.
 */
async function openWebClient(): Promise<BrowserShellWindow> {
  const win = shell.createWindow({ width: 900, height: 640 });
  await win.page.loadURL(webClient());
  return win;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-shell-'));
  // The service must be up before the shell is created, because its suffix goes into the host
  // resolver rules given to Chromium at launch.
  service = await startDemoService();
  shell = await createBrowserShell({
    headless: true,
    executablePath: '/usr/bin/chromium',
    folders: { home: root, userData: path.join(root, 'userData'), downloads: path.join(root, 'Downloads') },
    appPath: root,
    hostResolverRules: loopbackRules(service.suffix),
  });
  await shell.app.whenReady();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, with one of the two still unset. The
  // folder goes last, since the shell's user data lies in it.
  await shell?.stop();
  await service?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('messages between pages and the main side', () => {
  it('serves a local page its own requests and replies to the frame that asked; other senders are dropped', async () => {
    const pageFile = path.join(root, 'dist', 'renderer', 'downloadWin', 'index.html');
    fs.mkdirSync(path.dirname(pageFile), { recursive: true });
    fs.writeFileSync(pageFile, '<!doctype html><title>dl</title><iframe id="sub" src="about:blank"></iframe>');
    const win = shell.createWindow({ width: 400, height: 300, pageScript: 'localPage' });
    const asked: { url: string; isMainFrame: boolean }[] = [];
    // Records who asked before replying, so the test can check the sender as well as the answer.
    // The cast lets a partial download entry past the type check.
    win.page.onRequest('download-list-query', (_payload, sender) => {
      asked.push({ url: sender.url, isMainFrame: sender.isMainFrame });
      sender.reply('download-list', [{ clientId: '1_0', file: { name: 'a.zip' } }] as never);
    });
    await win.page.loadURL(pathToFileURL(pageFile).href);
    const pw = await shell.playwrightPage(win);

    // The listener is in place before the request goes out, so the reply cannot arrive unheard.
    // The evaluate call settles with the first payload received.
    const received = await pw.evaluate(
      () =>
        new Promise((resolve) => {
          const bridge = (window as unknown as { kzBridge: { send(c: string): void; on(c: string, l: (p: unknown) => void): void } }).kzBridge;
          bridge.on('download-list', resolve);
          bridge.send('download-list-query');
        }),
    );
    expect(received).toEqual([{ clientId: '1_0', file: { name: 'a.zip' } }]);
    expect(asked).toEqual([{ url: pathToFileURL(pageFile).href, isMainFrame: true }]);
    // The zoom lock ran in the top document only.
    expect(await pw.evaluate(() => (window as unknown as { __kzShellZoom: unknown }).__kzShellZoom)).toEqual({ level: 0, limits: [1, 1] });
    // Frame 0 is the top document and frame 1 the iframe. The bridge must be missing in the
    // iframe, which is why the next step sends through the lower-level binding.
    expect(await pw.frames()[1].evaluate(() => 'kzBridge' in window)).toBe(false);

    // A sub-frame sending by the binding itself is told apart from the top document.
    await pw.frames()[1].evaluate(() => (window as unknown as { __kzShellSend(c: string, p: null): void }).__kzShellSend('download-list-query', null));
    // The top document's request was the first entry, so a length of 2 means the iframe's request
    // has reached the handler too.
    await until('sub-frame request', () => asked.length === 2);
    expect(asked[1].isMainFrame).toBe(false);
    win.destroy();
  });

  it('answers a request whose reply it cannot carry with an error the page sees, and serves the next one', async () => {
    const pageFile = path.join(root, 'dist', 'renderer', 'settingWin', 'index.html');
    fs.mkdirSync(path.dirname(pageFile), { recursive: true });
    fs.writeFileSync(pageFile, '<!doctype html><title>settings</title>');
    const win = shell.createWindow({ width: 400, height: 300, pageScript: 'localPage' });
    // A value no serialisation carries stands for a reply too large to carry.
    const replies: unknown[] = [{ saved: true, refusedShortcuts: [], count: 1n }, { saved: true, refusedShortcuts: [] }];
    // Replies are taken in order: the first request gets the object with the BigInt 1n, the second
    // the plain one. Both go through the same handler, which has to stay usable after the failed
    // reply.
    win.page.onRequest('setting-save', (_payload, sender) => sender.reply('setting-save-reply', replies.shift() as never));
    await win.page.loadURL(pathToFileURL(pageFile).href);
    const pw = await shell.playwrightPage(win);

    const received = await pw.evaluate(async () => {
      const bridge = (window as unknown as { kzBridge: { send(c: string, p: unknown): void; on(c: string, l: (p: unknown) => void): () => void } }).kzBridge;
      const save = () =>
        new Promise((resolve) => {
          // The listener removes itself on its first reply, so the second save is answered through
          // its own listener alone.
          const stop = bridge.on('setting-save-reply', (reply) => {
            stop();
            resolve(reply);
          });
          bridge.send('setting-save', {});
        });
      // The second save starts after the first has been answered, which ties each result to its
      // entry in the replies list: error first, then the saved settings.
      return [await save(), await save()];
    });
    expect(received).toEqual([{ error: UNDELIVERED_REPLY_ERROR }, { saved: true, refusedShortcuts: [] }]);
    win.destroy();
  });

  it('sends to the top document in order and drops requests of pages that are no window of ours', async () => {
    const win = await openWebClient();
    const pw = await shell.playwrightPage(win);
    // Puts a recorder in place of the function that receives messages in the page, before anything
    // is sent. The list hangs on window because later evaluate calls run as separate functions and
    // cannot reach this local variable.
    await pw.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      Object.defineProperty(window, '__kzShellReceive', { value: (c: string, p: unknown) => seen.push([c, p]) });
    });
    win.page.send('ready', null);
    win.page.send('image-action', { action: 'copyImageUrl', src: 'x' });
    await until('messages', () => pw.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length === 2));
    expect(await pw.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
      ['ready', null],
      ['image-action', { action: 'copyImageUrl', src: 'x' }],
    ]);

    // Opened through the context directly and not by createWindow, so it shares the browser and
    // its binding but belongs to no shell window.
    const stray = await (await shell.context()).newPage();
    let served = 0;
    win.page.onRequest('win-show', () => void served++);
    await stray.goto(webClient());
    await stray.evaluate(() => (window as unknown as { __kzShellSend(c: string, p: null): void }).__kzShellSend('win-show', null));
    // The window's own request goes out after the stray one and is the one that should count. A
    // total of 2 would mean the stray page had been served as well.
    await pw.evaluate(() => (window as unknown as { __kzShellSend(c: string, p: null): void }).__kzShellSend('win-show', null));
    await until('own request', () => served === 1);
    await stray.close();
    expect(served).toBe(1);
    win.destroy();
  });
});

describe('navigation and new windows', () => {
  it('asks the handler about the page’s own navigations but not about the shell’s loads', async () => {
    const win = shell.createWindow({ width: 900, height: 640 });
    const asked: string[] = [];
    const failures: LoadFailure[] = [];
    // Denies whatever it is asked about. The loadURL and reload calls below can therefore succeed
    // only if the shell leaves the handler out of them.
    win.page.setNavigationHandler((url) => {
      asked.push(url);
      return 'deny';
    });
    win.page.onDidFailLoad((failure) => failures.push(failure));
    let documents = 0;
    win.page.onDomReady(() => void documents++);
    await win.page.loadURL(webClient());
    const pw = await shell.playwrightPage(win);
    await pw.click('#outside-link');
    await until('navigation decision', () => asked.length === 1);
    await until('aborted navigation', () => failures.length === 1);
    expect(asked).toEqual(['https://www.example.org/']);
    // A denied navigation surfaces as a load failure: -3 is Chromium's ERR_ABORTED. The window
    // stays on the address it had.
    expect(failures[0]).toMatchObject({ code: -3, isMainFrame: true });
    expect(win.page.getURL()).toBe(webClient());
    win.page.reload();
    // The first load made the count 1, so 2 proves that the reload produced a new document; the
    // handler's list must still hold just the link click.
    await until('reloaded document', () => documents === 2);
    expect(asked).toHaveLength(1);
    win.destroy();
  });

  it('keeps refused new windows from ever opening and lets allowed ones open as plain child windows', async () => {
    // Taken before this test opens anything, so the later comparisons hold whatever windows the
    // shell already has.
    const before = shell.allWindows();
    const win = await openWebClient();
    const asked: string[] = [];
    win.page.setWindowOpenHandler((url) => {
      asked.push(url);
      return url.startsWith('https://') ? 'deny' : 'allow';
    });
    const pw = await shell.playwrightPage(win);
    const context = await shell.context();
    const pagesBefore = context.pages().length;
    await pw.click('#command-open-0');
    await pw.click('#outside-blank');
    await until('two decisions', () => asked.length === 2);
    expect(asked).toEqual(['https://screenshots/', 'https://www.example.org/']);
    // That nothing opens cannot be polled for, so a window opened by mistake gets 300 ms to show
    // up. Both Chromium's pages and the shell's own list are then compared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(context.pages().length).toBe(pagesBefore);
    expect(shell.allWindows()).toEqual([...before, win]);

    // The void keeps evaluate from trying to hand the new window object back to the test.
    await pw.evaluate((address) => void window.open(address), `${service.origin('im')}/pc/state`);
    // The child is the one window that is neither win nor among those listed earlier; until passes
    // it on because it is truthy.
    const child = await until('child window', () => shell.allWindows().find((w) => w !== win && !before.includes(w)));
    expect(child.isVisible()).toBe(true);
    child.destroy();
    win.destroy();
  });

  it('reports a failed top-level load with Chromium’s code, and fires document-ready and ready-to-show', async () => {
    const win = shell.createWindow({ width: 400, height: 300 });
    const events: string[] = [];
    win.onReadyToShow(() => events.push('ready-to-show'));
    win.page.onDomReady(() => events.push('dom-ready'));
    const failures: LoadFailure[] = [];
    win.page.onDidFailLoad((failure) => failures.push(failure));
    const closed = await import('node:net').then(
      (net) => new Promise<number>((resolve) => {
        // Port 0 makes the system pick a free port. The server is closed before the number is
        // handed on, so nothing listens there and the connection is refused.
        const probe = net.createServer().listen(0, '127.0.0.1', () => {
          const { port } = probe.address() as import('node:net').AddressInfo;
          probe.close(() => resolve(port));
        });
      }),
    );
    await expect(win.page.loadURL(`http://127.0.0.1:${closed}/`)).rejects.toThrow();
    expect(failures[0]).toMatchObject({ code: -102, description: 'ERR_CONNECTION_REFUSED', isMainFrame: true });
    await win.page.loadURL(webClient());
    // Two loads ran, one failed and one good, yet ready-to-show must fire exactly once per window.
    // For dom-ready the test asks for at least one event and leaves the number open.
    expect(events.filter((e) => e === 'ready-to-show')).toHaveLength(1);
    expect(events).toContain('dom-ready');
    win.destroy();
  });
});

describe('context menu and edit commands', () => {
  it('reports the click’s parameters and copies the selection to the clipboard', async () => {
    const win = await openWebClient();
    const menus: ContextMenuParams[] = [];
    win.page.onContextMenu((params) => menus.push(params));
    const pw = await shell.playwrightPage(win);
    await pw.click('#logo', { button: 'right' });
    await pw.evaluate(() => {
      const editor = document.getElementById('editor') as HTMLTextAreaElement;
      editor.focus();
      editor.setSelectionRange(0, 3);
    });
    await pw.click('#editor', { button: 'right' });
    await until('two menus', () => menus.length === 2);
    expect(menus[0]).toMatchObject({ mediaType: 'image', isEditable: false, srcURL: `${service.origin('im')}/img/logo.png?sid=logo.png` });
    expect(menus[1]).toMatchObject({ mediaType: 'none', isEditable: true, editFlags: { canPaste: true } });

    // Selects again, as the right-click may have moved the selection. The end index is exclusive,
    // so 0 to 3 covers the three characters expected on the clipboard.
    await pw.evaluate(() => (document.getElementById('editor') as HTMLTextAreaElement).setSelectionRange(0, 3));
    win.page.copy();
    await until('clipboard', () => shell.desktop.clipboardText === '可编辑');
    win.destroy();
  });
});

describe('the shared session', () => {
  it('shares the service cookies and writes cookies that the mail app then receives', async () => {
    const win = await openWebClient();
    const suffixCookies = await shell.session.getCookies({ domain: service.suffix });
    expect(suffixCookies.find((c) => c.name === 'kz_token')).toMatchObject({ domain: service.suffix, value: 'demo-10086' });
    // An exact list, so it has to be read before mail_only is added below. Asking by address gives
    // the cookies that would be sent there, unlike the query by domain above.
    const forMail = await shell.session.getCookies({ url: service.origin('mail') });
    expect(forMail.map((c) => c.name)).toEqual(['kz_token']);

    await shell.session.setCookie({ url: service.origin('mail'), name: 'mail_only', value: 'yes' });
    await win.page.loadURL(`${service.origin('mail')}/mail/`);
    const pw = await shell.playwrightPage(win);
    expect(await pw.locator('#cookies').textContent()).toContain('mail_only=yes');
    win.destroy();
  });

  it.each([
    { link: 'file-slow', file: 'slow.bin', size: 1048576, end: 'completed' },
    { link: 'file-failing', file: 'broken.bin', size: 1048576, end: 'interrupted' },
  ])('downloads $file to the save path set at start and ends $end', async ({ link, file, size, end }) => {
    const win = await openWebClient();
    const target = path.join(root, 'chosen', file);
    const seen: { page: unknown; states: string[]; download: BrowserDownload | null } = { page: null, states: [], download: null };
    // The listener must exist before the frame starts the download, and the save path is set
    // inside the callback, at the start. The returned function detaches it, since the session is
    // shared with the next tests.
    const off = shell.session.onDownloadStarted((item, page) => {
      seen.page = page;
      seen.download = item as BrowserDownload;
      item.setSavePath(target);
      item.onUpdated((state) => seen.states.push(`${state} ${item.getReceivedBytes()}`));
      item.onDone((state) => seen.states.push(state));
    });
    const pw = await shell.playwrightPage(win);
    // A file link turned into a download in a hidden frame, as the page script does.
    await pw.evaluate((id) => {
      const frame = document.createElement('iframe');
      frame.style.display = 'none';
      frame.src = (document.getElementById(id) as HTMLAnchorElement).href;
      document.body.append(frame);
    }, link);
    await until('download end', () => seen.states.includes(end), 20_000);
    off();
    // The download began in a hidden iframe but has to be credited to the page of the window
    // around it.
    expect(seen.page).toBe(win.page);
    expect(seen.download!.getTotalBytes()).toBe(size);
    expect(seen.states.filter((s) => s.startsWith('progressing')).length).toBeGreaterThan(1);
    // A finished file must match the service's bytes exactly. An interrupted one must leave
    // nothing at the chosen path, although its full size of 1048576 was announced.
    if (end === 'completed') expect(fs.readFileSync(target).equals(demoFileBytes(0, size))).toBe(true);
    else expect(fs.existsSync(target)).toBe(false);
    win.destroy();
  });

  it('cancels a running download and puts an unplaced one in the downloads folder', async () => {
    const win = await openWebClient();
    const done: string[] = [];
    const off = shell.session.onDownloadStarted((item) => {
      item.onDone((state) => done.push(`${item.getFilename()} ${state} ${item.getSavePath()}`));
      item.onUpdated(() => {
        // Cancelling from an update means the transfer has already begun. No save path is set for
        // either item, so report.txt must land in the downloads folder given to the shell.
        if (item.getFilename() === 'large.bin') item.cancel();
      });
    });
    const pw = await shell.playwrightPage(win);
    await pw.evaluate(() => {
      for (const id of ['file-large', 'file-small']) {
        const frame = document.createElement('iframe');
        // Served slowly, so the large one is still running when the cancel comes, however busy the machine.
        frame.src = (document.getElementById(id) as HTMLAnchorElement).href + (id === 'file-large' ? '&rate=1048576' : '');
        document.body.append(frame);
      }
    });
    await until('both ends', () => done.length === 2, 20_000);
    off();
    // The two downloads may end in either order, so lines are looked up by content and not by
    // position.
    expect(done).toContain(`report.txt completed ${path.join(root, 'Downloads', 'report.txt')}`);
    expect(done.find((line) => line.startsWith('large.bin'))).toMatch(/^large\.bin cancelled/);
    win.destroy();
  });
});

describe('stopping', () => {
  it('closes a Chromium that was still starting when the shell was stopped', async () => {
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-shell-stop-'));
    // A shell of its own, because stopping the shared one would break the other tests.
    const early = await createBrowserShell({ headless: true, executablePath: '/usr/bin/chromium', folders: { userData: own, downloads: own } });
    try {
      // Not awaited, so that stop arrives during the launch. Both outcomes become strings at once,
      // which keeps the expected rejection from going unhandled.
      const launched = early.app.whenReady().then(() => 'ready', () => 'refused');
      await early.stop();
      // The check that follows uses lstat because it looks at the link itself; existsSync would
      // follow it and report a dangling link as absent.
      expect(await launched).toBe('refused');
      // A running Chromium holds this link in its profile folder.
      expect(() => fs.lstatSync(path.join(own, 'browser-profile', 'SingletonLock'))).toThrow();
    } finally {
      // Also reached after the stop above, so stopping twice has to work; it matters when an
      // assertion fails first.
      await early.stop();
      fs.rmSync(own, { recursive: true, force: true });
    }
  });
});

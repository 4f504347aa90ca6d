import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { startPageHarness, type HarnessTab, type OpenOptions, type PageHarness } from '../../support/pageHarness';

const ENTRY = path.resolve('src/preload/mainWin/index.ts');
/**
 * Sent to the script in the ready message; the file links of these tests are addresses on this
 * host.
 */
const FILE_HOST = 'https://file.orvane.cn';
const CLIENT = 'https://im.orvane.cn/pc/';
const FILE_A = `${FILE_HOST}/file/a.zip`;
const FILE_B = `${FILE_HOST}/ckfinder/b.zip`;
const IMAGE = `${FILE_HOST}/img/pic.png?sid=&fileName=holiday.png`;
// The download name of a link only counts for an address of the page's own origin.
const OWN_IMAGE = `${CLIENT}img/pic.png?sid=&fileName=holiday.png`;

/**
 * The page keeps its own record. Its click listener sits on window in the bubbling phase, so it
 * runs after handlers further in and sees whether they prevented the default; a click whose
 * propagation was stopped never appears. The lookAlike host merely begins with the file host's
 * name, and the child frame posts a message that must not be forwarded.
 */
const WEB_CLIENT = `<!doctype html><html><body>
<a id="fileA" href="${FILE_A}">a</a>
<a id="notFile" href="#here">here</a>
<a id="lookAlike" href="https://file.orvane.cn.evil.example/file/x">x</a>
<div id="menu-pannel"><ul class="extra-options ng-scope"><div><org-email><li id="mail"><span id="mailText">mail</span></li></org-email></div></ul></div>
<iframe id="child" src="${CLIENT}child.html"></iframe>
<script>
  window.clicks = [];
  window.addEventListener('click', (event) => window.clicks.push({ id: event.target.id, prevented: event.defaultPrevented }));
  window.captures = [];
  window.addEventListener('screenshots-ok', (event) => window.captures.push(event.detail));
</script>
</body></html>`;

/**
 * Width and height differ, so a copy with the two swapped would be noticed. Filling with 255 gives
 * opaque white pixels.
 */
function pngBytes(): Buffer {
  const png = new PNG({ width: 2, height: 3 });
  png.data.fill(255);
  return PNG.sync.write(png);
}

/**
 * The attachment header makes a file address a download when a frame loads it. IMAGE lies on
 * another origin than the client and needs the allow-origin header before a script may read its
 * data; OWN_IMAGE shares the origin and does without.
 */
const ROUTES: OpenOptions['routes'] = {
  [CLIENT]: { body: WEB_CLIENT },
  [`${CLIENT}child.html`]: { body: '<script>window.parent.postMessage({ kz: "win-hide", payload: null }, "*")</script>' },
  [FILE_A]: { body: 'A', contentType: 'application/zip', headers: { 'Content-Disposition': 'attachment; filename=a.zip' } },
  [FILE_B]: { body: 'B', contentType: 'application/zip', headers: { 'Content-Disposition': 'attachment; filename=b.zip' } },
  [IMAGE]: { body: pngBytes(), contentType: 'image/png', headers: { 'Access-Control-Allow-Origin': '*' } },
  [OWN_IMAGE]: { body: pngBytes(), contentType: 'image/png' },
};

let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness({ entry: `import { startMainWinScript } from ${JSON.stringify(ENTRY)}; startMainWinScript(bridge);` });
});
afterAll(async () => {
  await harness?.close();
});

/**
 * Opens the client and brings the script past its ready message. The report shows that the message
 * has been handled. Options are spread last, so a caller can set platform or online, or replace
 * the routes.
 */
async function ready(options: OpenOptions = {}): Promise<HarnessTab> {
  const tab = await harness.open(CLIENT, { routes: ROUTES, ...options });
  await tab.deliver('ready', { fileHost: FILE_HOST, document: 'service' });
  await tab.waitForSent('online-report');
  return tab;
}

function fileRequests(tab: HarnessTab, url: string) {
  return tab.requests.filter((request) => request.url() === url);
}

/** The addresses of the hidden frames file links are fetched in. */
function downloadFrames(tab: HarnessTab): Promise<string[]> {
  return tab.page.evaluate(() => [...document.querySelectorAll('iframe')].filter((frame) => frame.id !== 'child').map((frame) => frame.src));
}

/**
 * Polls up to 200 times, 10 ms apart, so roughly two seconds at the least. It returns quietly when
 * time runs out, so the expectation after a call has to catch the failure.
 */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200 && !(await condition()); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('the ready message', () => {
  it.each([
    { platform: 'linux', online: true, keys: ['readFile', 'saveFileAs', 'selectFolder', 'startDrag'] },
    { platform: 'win32', online: true, keys: ['readFile', 'saveFileAs', 'selectFolder'] },
    { platform: 'linux', online: false, keys: null },
  ])('on $platform, online $online: electron holds $keys', async ({ platform, online, keys }) => {
    const tab = await ready({ platform, online });
    try {
      expect(tab.sent.filter((m) => m.channel === 'online-report').map((m) => m.payload)).toEqual([online]);
      const seen = await tab.page.evaluate(() => {
        const api = (window as unknown as { electron?: object }).electron;
        return { keys: api ? Object.keys(api).sort() : null, fileLinks: !String(window.open).includes('[native code]') };
      });
      expect(seen).toEqual({ keys, fileLinks: online });
      const calls = await tab.bridgeCalls();
      expect(calls).toEqual(online ? [['setZoomLevel', 0], ['setVisualZoomLevelLimits', 1, 1], ['exposeInMainWorld', 'electron']] : []);
      // A second ready message reports again but installs nothing twice.
      await tab.deliver('ready', { fileHost: FILE_HOST, document: 'service' });
      await tab.waitForSent('online-report', 2);
      expect((await tab.bridgeCalls()).length).toBe(calls.length);
    } finally {
      await tab.close();
    }
  });
});

describe('file links', () => {
  it('a click downloads in the hidden frame without navigating; again within 800 ms it is not fetched twice', async () => {
    const tab = await ready();
    try {
      await tab.page.click('#fileA');
      await until(() => fileRequests(tab, FILE_A).length > 0);
      const [request] = fileRequests(tab, FILE_A);
      expect(request.frame()).not.toBe(tab.page.mainFrame());
      expect(await downloadFrames(tab)).toEqual([FILE_A]);
      await tab.page.click('#fileA');
      expect(tab.page.url()).toBe(CLIENT);
      expect(await tab.page.evaluate(() => (window as unknown as { clicks: unknown[] }).clicks)).toEqual([
        { id: 'fileA', prevented: true },
        { id: 'fileA', prevented: true },
      ]);
      expect(fileRequests(tab, FILE_A)).toHaveLength(1);
    } finally {
      await tab.close();
    }
  });

  it('links clicked together are each fetched once, however fast; only the same address again within 800 ms is not', async () => {
    const tab = await ready();
    try {
      const addresses = Array.from({ length: 10 }, (_, i) => `${FILE_HOST}/file/all-${i}.zip`);
      // A "download all" button: every link clicked in one task, and the first two again at once.
      const prevented = await tab.page.evaluate((list) => {
        const links = list.map((href) => Object.assign(document.createElement('a'), { href, textContent: href }));
        document.body.append(...links);
        return [...links, links[0], links[1]].map((link) => !link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })));
      }, addresses);
      expect(prevented.every(Boolean)).toBe(true);
      expect(await tab.page.evaluate((url) => window.open(url), addresses[2])).toBeNull();
      await until(() => addresses.every((url) => fileRequests(tab, url).length > 0));
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(addresses.map((url) => fileRequests(tab, url).length)).toEqual(addresses.map(() => 1));

      await new Promise((resolve) => setTimeout(resolve, 800));
      expect(await tab.page.evaluate((url) => window.open(url), addresses[0])).toBeNull();
      await until(() => fileRequests(tab, addresses[0]).length > 1);
      expect(fileRequests(tab, addresses[0])).toHaveLength(2);
    } finally {
      await tab.close();
    }
  });

  it('a web client that renders its body anew still gets its file links fetched', async () => {
    const tab = await ready();
    try {
      await tab.page.evaluate((href) => {
        const body = document.createElement('body');
        body.innerHTML = `<a id="rendered" href="${href}">a</a>`;
        document.body.replaceWith(body);
      }, FILE_A);
      await tab.page.click('#rendered');
      await until(() => fileRequests(tab, FILE_A).length > 0);
      expect(fileRequests(tab, FILE_A)).toHaveLength(1);
      expect(tab.page.url()).toBe(CLIENT);
    } finally {
      await tab.close();
    }
  });

  it('other links, a look-alike host included, are left alone', async () => {
    const tab = await ready();
    try {
      await tab.page.click('#notFile');
      await tab.page.evaluate(() => document.getElementById('lookAlike')!.addEventListener('click', (e) => e.preventDefault()));
      await tab.page.click('#lookAlike');
      const clicks = await tab.page.evaluate(() => (window as unknown as { clicks: unknown[] }).clicks);
      expect(clicks).toEqual([{ id: 'notFile', prevented: false }, { id: 'lookAlike', prevented: true }]);
      expect(await downloadFrames(tab)).toEqual([]);
    } finally {
      await tab.close();
    }
  });

  it('an anchor nested in an anchor tries the inner one first', async () => {
    const tab = await ready();
    try {
      // Built through the DOM because the HTML parser does not nest anchors: a second opening a
      // tag closes the first.
      await tab.page.evaluate(([outerHref, innerHref]) => {
        const outer = document.createElement('a');
        outer.href = outerHref;
        const inner = document.createElement('a');
        inner.href = innerHref;
        inner.id = 'inner';
        inner.textContent = 'inner';
        outer.appendChild(inner);
        document.body.appendChild(outer);
      }, [FILE_A, FILE_B]);
      await tab.page.click('#inner');
      await until(() => fileRequests(tab, FILE_B).length > 0);
      expect(fileRequests(tab, FILE_B)).toHaveLength(1);
      // The inner link was taken, so the outer one must not be fetched as well, although it is a
      // file link too.
      expect(fileRequests(tab, FILE_A)).toHaveLength(0);
    } finally {
      await tab.close();
    }
  });

  it('open with a file link downloads it once and opens no window; open without arguments opens a blank window', async () => {
    const tab = await ready();
    try {
      const popups: string[] = [];
      tab.context.on('page', (page) => popups.push(page.url()));
      const opened = await tab.page.evaluate((url) => {
        const first = window.open(url);
        const blank = window.open();
        return { first: first !== null, blank: blank !== null };
      }, FILE_B);
      expect(opened).toEqual({ first: false, blank: true });
      expect(await downloadFrames(tab)).toEqual([FILE_B]);
      await until(() => popups.length === 1 && fileRequests(tab, FILE_B).length > 0);
      // A window of its own would have been a second, untracked fetch of the file.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(popups).toEqual(['about:blank']);
      expect(fileRequests(tab, FILE_B)).toHaveLength(1);
    } finally {
      await tab.close();
    }
  });
});

describe('the mail entry', () => {
  // The matching key has digits, an underscore and mailUrl at its start, with more text allowed
  // after it. Neither mailUrl without digits nor x12_mailUrl matches. A matching key with an empty
  // value counts as no address.
  it.each([
    { name: 'a matching key', storage: { theme: 'x', '12_mailUrlX': 'https://mail.orvane.cn/?t=1' }, mail: 'https://mail.orvane.cn/?t=1' },
    { name: 'no matching key', storage: { mailUrl: 'a', x12_mailUrl: 'b' }, mail: null },
    { name: 'a matching key without a value', storage: { '7_mailUrl': '' }, mail: null },
  ])('with $name', async ({ storage, mail }) => {
    const tab = await ready();
    try {
      // The entries are stored after the script was installed, so the address must be looked up at
      // the time of the click.
      await tab.page.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, storage);
      // The click lands on a span inside the list item, so the script has to recognise the mail
      // entry from an element within it.
      await tab.page.click('#mailText');
      const clicks = await tab.page.evaluate(() => (window as unknown as { clicks: unknown[] }).clicks);
      if (mail) {
        expect(await tab.waitForSent('open-mail')).toEqual([{ channel: 'open-mail', payload: mail }]);
        // With an address at hand the click is taken over completely: not even the page's window
        // listener sees it. Without one, the click passes through untouched, as the other branch
        // checks.
        expect(clicks).toEqual([]);
      } else {
        expect(clicks).toEqual([{ id: 'mailText', prevented: false }]);
        expect(tab.sent.filter((m) => m.channel === 'open-mail')).toEqual([]);
      }
    } finally {
      await tab.close();
    }
  });
});

describe('the electron object', () => {
  it('startDrag takes "application/octet-stream:name:address" only', async () => {
    const tab = await ready();
    try {
      // The first address contains colons of its own, after https and before 8443, so the text may
      // be divided at its first two colons only. The others fail for a missing address, another
      // content type and a value that is not a string.
      const results = await tab.page.evaluate(() => {
        const { startDrag } = (window as unknown as { electron: { startDrag(t: unknown): boolean } }).electron;
        return [
          startDrag('application/octet-stream:a.zip:https://file.orvane.cn:8443/file/a.zip'),
          startDrag('application/octet-stream:a.zip'),
          startDrag('text/plain:a.zip:https://x/'),
          startDrag(42),
        ];
      });
      expect(results).toEqual([true, false, false, false]);
      expect(tab.sent.filter((m) => m.channel === 'drag-start').map((m) => m.payload)).toEqual([
        { contentType: 'application/octet-stream', fileName: 'a.zip', fileUrl: 'https://file.orvane.cn:8443/file/a.zip' },
      ]);
    } finally {
      await tab.close();
    }
  });

  it('readFile sends one request at a time and settles each with its own reply', async () => {
    const tab = await ready();
    try {
      // The outcomes are kept on window because they arrive across several deliveries, after this
      // evaluate call has returned. A failure is stored as its message, so one list holds both
      // kinds.
      await tab.page.evaluate(() => {
        const api = (window as unknown as { electron: { readFile(p: string): Promise<ArrayBuffer> } }).electron;
        const w = window as unknown as { results: unknown[] };
        w.results = [];
        const settle = (p: Promise<ArrayBuffer>) =>
          p.then((buffer) => w.results.push([...new Uint8Array(buffer)]), (err: Error) => w.results.push(err.message));
        settle(api.readFile('/one'));
        settle(api.readFile('/two'));
        settle(api.readFile('/three'));
      });
      await tab.waitForSent('read-file');
      // Three reads were asked for but one has gone out. A reply names no file, so it can be
      // matched to its request only while a single request is open.
      expect(tab.sent.filter((m) => m.channel === 'read-file').map((m) => m.payload)).toEqual(['/one']);
      // 255 is not valid as a byte of UTF-8 text, so it would be damaged if the data were treated
      // as text on the way.
      await tab.deliver('read-file-reply', { data: Buffer.from([1, 2, 255]).toString('base64') });
      await tab.waitForSent('read-file', 2);
      await tab.deliver('read-file-reply', { error: '文件不存在' });
      await tab.waitForSent('read-file', 3);
      // Empty data stands for an empty file: the promise resolves with no bytes instead of
      // failing.
      await tab.deliver('read-file-reply', { data: '' });
      await until(async () => (await tab.page.evaluate(() => (window as unknown as { results: unknown[] }).results.length)) === 3);
      expect(tab.sent.filter((m) => m.channel === 'read-file').map((m) => m.payload)).toEqual(['/one', '/two', '/three']);
      expect(await tab.page.evaluate(() => (window as unknown as { results: unknown[] }).results)).toEqual([[1, 2, 255], '文件不存在', []]);
    } finally {
      await tab.close();
    }
  });

  it('selectFolder gives the reply; saveFileAs sends bytes of every accepted kind and gives saved', async () => {
    const tab = await ready();
    try {
      const selection = { folderNames: ['a'], files: [{ path: '/p/a/x', name: 'x', relativePath: 'a/x', size: 1 }] };
      // Not awaited here, because the promise stays open until the reply is delivered below.
      // Waiting at this point would block the test.
      const selected = tab.page.evaluate(() => (window as unknown as { electron: { selectFolder(): Promise<unknown> } }).electron.selectFolder());
      await tab.waitForSent('select-folder');
      await tab.deliver('select-folder-reply', selection);
      expect(await selected).toEqual(selection);

      const saves = tab.page.evaluate(() => {
        const api = (window as unknown as { electron: { saveFileAs(p: string, d: unknown): Promise<boolean> } }).electron;
        // Three kinds of data: a buffer, a typed array and a plain array. 0x0201 is one 16-bit
        // element that lies in memory as the bytes 1, 2 on a little-endian machine, so the memory
        // is sent and not the element values.
        return Promise.all([
          api.saveFileAs('a.bin', new Uint8Array([1, 2]).buffer),
          api.saveFileAs('b.bin', new Uint16Array([0x0201])),
          api.saveFileAs('c.bin', [7]).catch((err: Error) => err.message),
        ]);
      });
      // Saves go out one by one, so the loop waits for the next request before it answers.
      // Cancelling resolves to false, while an error rejects and is caught above as its message.
      for (const [count, reply] of [[1, { saved: true, filePath: '/x/a.bin' }], [2, { saved: false, canceled: true }], [3, { error: '磁盘已满' }]] as const) {
        await tab.waitForSent('save-file-as', count);
        await tab.deliver('save-file-as-reply', reply);
      }
      expect(await saves).toEqual([true, false, '磁盘已满']);
      expect(tab.sent.filter((m) => m.channel === 'save-file-as').map((m) => m.payload)).toEqual([
        { defaultPath: 'a.bin', data: { bytes: [1, 2] } },
        { defaultPath: 'b.bin', data: { bytes: [1, 2] } },
        { defaultPath: 'c.bin', data: { bytes: [7] } },
      ]);
    } finally {
      await tab.close();
    }
  });
});

describe('messages from the main side', () => {
  it('a capture result becomes "screenshots-ok"; one without data is dropped', async () => {
    const tab = await ready();
    try {
      // This one comes first, so if it were not dropped it would stand ahead of s.png in the
      // page's list.
      await tab.deliver('capture-result', { data: '', filePath: '/tmp/none.png', name: 'none.png' });
      await tab.deliver('capture-result', { data: 'iVBORw0K', filePath: '/tmp/s.png', name: 's.png' });
      expect(await tab.page.evaluate(() => (window as unknown as { captures: unknown[] }).captures)).toEqual([
        { data: 'iVBORw0K', name: 's.png', filePath: '/tmp/s.png' },
      ]);
    } finally {
      await tab.close();
    }
  });

  it('image actions: copy the address, copy as PNG data, save under the first named parameter', async () => {
    const tab = await ready();
    try {
      // Both actions end in the same clipboard-text channel, and the order of delivery decides
      // which payload is which.
      await tab.deliver('image-action', { action: 'copyImageUrl', src: IMAGE });
      await tab.deliver('image-action', { action: 'copyImageBase64', src: IMAGE });
      const copied = await tab.waitForSent('clipboard-text', 2);
      expect(copied[0].payload).toBe(IMAGE);
      expect(String(copied[1].payload)).toMatch(/^data:image\/png;base64,/);
      // Decoding the part after the comma proves that it is a complete PNG of the original 2 by 3
      // size, not just a correct prefix.
      const png = PNG.sync.read(Buffer.from(String(copied[1].payload).split(',')[1], 'base64'));
      expect([png.width, png.height]).toEqual([2, 3]);

      // The wait starts before the action is delivered, since a download that began earlier would
      // be missed.
      const download = tab.page.waitForEvent('download');
      await tab.deliver('image-action', { action: 'saveImage', src: OWN_IMAGE });
      // The name comes from the fileName parameter, past the empty sid, and not from pic.png in
      // the path.
      expect((await download).suggestedFilename()).toBe('holiday.png');
      await tab.deliver('image-action', { action: 'saveImage', src: 'not an address' });
    } finally {
      await tab.close();
    }
  });
});

describe("the web client's own requests", () => {
  it('forwards allowed channels posted by the page itself only, once the document is known to be the service', async () => {
    // Opened without ready(), because the messages below have to be posted while the script does
    // not yet know what the document is.
    const tab = await harness.open(CLIENT, { routes: ROUTES, online: false });
    try {
      // Three of these may be forwarded. read-file is refused although it is a real channel of the
      // script, and the plain text has no channel at all.
      await tab.page.evaluate(() => {
        window.postMessage({ kz: 'win-minimize', payload: null }, '*');
        window.postMessage({ kz: 'badge-update', payload: 4 }, '*');
        window.postMessage({ kz: 'read-file', payload: '/etc/passwd' }, '*');
        window.postMessage({ kz: 'open-mail' }, '*');
        window.postMessage('plain text', '*');
      });
      // Nothing signals that a message was held back, so the test gives it 50 ms to come out
      // before checking.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(tab.sent.filter((m) => m.channel !== 'ready-query')).toEqual([]);
      await tab.deliver('ready', { fileHost: FILE_HOST, document: 'service' });
      // open-mail is the last allowed message posted, so the earlier ones have arrived by then.
      // The early messages were kept and sent once the document was known; a missing payload
      // arrives as null.
      await tab.waitForSent('open-mail');
      // The child frame's win-hide never arrives.
      expect(tab.sent.filter((m) => m.channel !== 'online-report' && m.channel !== 'ready-query')).toEqual([
        { channel: 'win-minimize', payload: null },
        { channel: 'badge-update', payload: 4 },
        { channel: 'open-mail', payload: null },
      ]);
    } finally {
      await tab.close();
    }
  });
});

describe('documents other than the service', () => {
  it.each([
    { kind: 'outside', reports: false },
    { kind: 'localPage', reports: true },
  ])('a document of kind $kind keeps only the zoom lock and forwards nothing', async ({ kind, reports }) => {
    const tab = await harness.open(CLIENT, { routes: ROUTES });
    try {
      await tab.deliver('ready', { fileHost: FILE_HOST, document: kind });
      await tab.page.evaluate(() => window.postMessage({ kz: 'badge-update', payload: 4 }, '*'));
      await tab.deliver('capture-result', { data: 'AAAA', filePath: '/tmp/x.png', name: 'x.png' });
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The blank document each tab starts with asked for its ready message.
      expect(tab.sent.map((m) => m.channel).filter((c) => c !== 'ready-query')).toEqual(reports ? ['online-report'] : []);
      expect(await tab.bridgeCalls()).toEqual([['setZoomLevel', 0], ['setVisualZoomLevelLimits', 1, 1]]);
      expect(await tab.page.evaluate(() => ({
        electron: 'electron' in window,
        captures: (window as unknown as { captures: unknown[] }).captures.length,
        fileLinks: !String(window.open).includes('[native code]'),
      }))).toEqual({ electron: false, captures: 0, fileLinks: false });
    } finally {
      await tab.close();
    }
  });

  it('a script that starts after its document was parsed asks for its ready message, then installs as usual', async () => {
    // A blank document is complete before any script of it starts.
    const tab = await harness.open('about:blank');
    try {
      await tab.waitForSent('ready-query');
      await tab.deliver('ready', { fileHost: FILE_HOST, document: 'service' });
      await tab.waitForSent('online-report');
      expect(await tab.page.evaluate(() => !String(window.open).includes('[native code]'))).toBe(true);
    } finally {
      await tab.close();
    }
  });
});

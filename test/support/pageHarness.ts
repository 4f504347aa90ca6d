// Page scripts in real Chromium. A page-script entry is bundled with esbuild
// together with a test PageBridge that records what the script sends and lets
// the test deliver main→page messages. Pages are served through request
// routing, so any host name works without a network.
//
//   const harness = await startPageHarness({ entry: `import { startMainWinScript } from '${abs}'; startMainWinScript(bridge);` });
//   const tab = await harness.open('https://im.orvane.cn/pc/', { routes: { 'https://im.orvane.cn/pc/': { body: html } } });
//   await tab.deliver('ready', { fileHost });  await tab.waitForSent('online-report');
//   await harness.close();                      // in afterAll: stops the browser

import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { CHROMIUM_FLAGS } from '../../tools/browser-shell/chromiumFlags';
import { BROWSER_BUNDLE } from '../../tools/browser-shell/pageScripts';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export interface RoutedResponse {
  body: string | Buffer;
  contentType?: string;
  status?: number;
  headers?: Record<string, string>;
}

export interface OpenOptions {
  /** The bridge's platform; default 'linux'. */
  platform?: string;
  /** What navigator.onLine says; default true. */
  online?: boolean;
  /** Exact addresses served; anything else but file: gets 404 and is still recorded in `requests`. */
  routes?: Record<string, RoutedResponse>;
}

export interface SentMessage {
  channel: string;
  payload: unknown;
}

export interface HarnessTab {
  page: Page;
  context: BrowserContext;
  /** Messages the page script sent, in order; typed arrays arrive as { bytes: number[] }. */
  sent: SentMessage[];
  /** Every request the page made, frames included. */
  requests: Request[];
  /** Bridge calls other than send: setZoomLevel, setVisualZoomLevelLimits, exposeInMainWorld. */
  bridgeCalls(): Promise<unknown[][]>;
  deliver(channel: string, payload: unknown): Promise<void>;
  waitForSent(channel: string, count?: number): Promise<SentMessage[]>;
  close(): Promise<void>;
}

export interface PageHarness {
  browser: Browser;
  open(url: string, options?: OpenOptions): Promise<HarnessTab>;
  close(): Promise<void>;
}

// The test bridge: runs in the page's own world, like every script the page
// gets here, so runInMainWorld simply calls the function.
const BRIDGE_SOURCE = `
const kzWindow = window;
const kzListeners = new Map();
const kzExposed = new Set();
const kzCalls = [];
kzWindow.__kzCalls = kzCalls;
const kzPlain = (value) => JSON.parse(JSON.stringify(value ?? null, (_key, v) => (ArrayBuffer.isView(v) ? { bytes: Array.from(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) } : v)));
const bridge = {
  platform: kzWindow.__kzPlatform || 'linux',
  send(channel, payload) { kzWindow.__kzSend(channel, kzPlain(payload)); },
  on(channel, listener) {
    if (!kzListeners.has(channel)) kzListeners.set(channel, new Set());
    kzListeners.get(channel).add(listener);
    return () => kzListeners.get(channel).delete(listener);
  },
  exposeInMainWorld(name, api) {
    kzCalls.push(['exposeInMainWorld', name]);
    if (kzExposed.has(name)) throw new Error('exposed twice: ' + name);
    kzExposed.add(name);
    kzWindow[name] = api;
  },
  runInMainWorld(fn, args) { return fn(...args); },
  setZoomLevel(level) { kzCalls.push(['setZoomLevel', level]); },
  setVisualZoomLevelLimits(min, max) { kzCalls.push(['setVisualZoomLevelLimits', min, max]); },
};
kzWindow.__kzDeliver = (channel, payload) => { for (const listener of [...(kzListeners.get(channel) ?? [])]) listener(payload); };
`;

export async function startPageHarness(options: { entry: string; resolveDir?: string }): Promise<PageHarness> {
  const bundled = await build({
    stdin: { contents: `${BRIDGE_SOURCE}\n${options.entry}`, resolveDir: options.resolveDir ?? process.cwd(), loader: 'ts' },
    ...BROWSER_BUNDLE,
  });
  // Only the top-level document gets the page script, as in the application.
  const script = `if (window.top === window) {\n${bundled.outputFiles[0].text}\n}`;
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_FLAGS });
  const tabs = new Set<HarnessTab>();

  async function open(url: string, openOptions: OpenOptions = {}): Promise<HarnessTab> {
    const context = await browser.newContext({ acceptDownloads: true });
    const sent: SentMessage[] = [];
    const requests: Request[] = [];
    const routes = openOptions.routes ?? {};
    context.on('request', (request) => requests.push(request));
    // file: addresses load from disk: the application's local pages.
    await context.route((address) => address.protocol !== 'file:', async (route, request) => {
      const served = routes[request.url()];
      if (!served) return route.fulfill({ status: 404, body: 'not found' });
      return route.fulfill({
        status: served.status ?? 200,
        contentType: served.contentType ?? 'text/html; charset=utf-8',
        headers: served.headers,
        body: served.body,
      });
    });
    await context.exposeBinding('__kzSend', (_source, channel: string, payload: unknown) => {
      sent.push({ channel, payload });
    });
    await context.addInitScript(
      ({ platform, online }) => {
        (window as unknown as { __kzPlatform: string }).__kzPlatform = platform;
        if (!online) Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false, configurable: true });
      },
      { platform: openOptions.platform ?? 'linux', online: openOptions.online ?? true },
    );
    await context.addInitScript({ content: script });
    const page = await context.newPage();
    const tab: HarnessTab = {
      page,
      context,
      sent,
      requests,
      bridgeCalls: () => page.evaluate(() => (window as unknown as { __kzCalls: unknown[][] }).__kzCalls),
      async deliver(channel, payload) {
        await page.evaluate(([c, p]) => (window as unknown as { __kzDeliver(c: unknown, p: unknown): void }).__kzDeliver(c, p), [channel, payload] as const);
      },
      async waitForSent(channel, count = 1) {
        const matching = () => sent.filter((message) => message.channel === channel);
        for (let i = 0; i < 200 && matching().length < count; i++) await new Promise((resolve) => setTimeout(resolve, 10));
        return matching();
      },
      async close() {
        tabs.delete(tab);
        await context.close();
      },
    };
    tabs.add(tab);
    await page.goto(url);
    return tab;
  }

  return {
    browser,
    open,
    async close() {
      for (const tab of [...tabs]) await tab.close().catch(() => undefined);
      await browser.close();
    },
  };
}

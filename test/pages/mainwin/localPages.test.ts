/*
 * Builds two local pages from source into a temporary directory, opens them in a browser, and
 * checks their texts and the messages their buttons send. buildPage returns a file address that a
 * harness opens in a tab; the tab then delivers messages to the page and records what it sends.
 * The load-failed page runs under the main window's script, the network-error page under a bridge
 * chosen from its address. The temporary directory is created before the harnesses start and
 * removed after both are closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageHarness, type PageHarness } from '../../support/pageHarness';

// The pages are built as the application builds them: one classic script beside index.html.
let appDir: string;
/**
 * Two harnesses, because the preload entry is fixed when a harness starts and the two pages need
 * different ones.
 */
let mainHarness: PageHarness;
let localHarness: PageHarness;

/**
 * Bundles one page and returns its file address. The folder keeps the page's name, so the name
 * stays in the address from which the local entry works out which bridge to give.
 */
async function buildPage(name: string): Promise<string> {
  const dir = path.join(appDir, 'dist', 'renderer', name);
  fs.mkdirSync(dir, { recursive: true });
  const source = path.resolve('src/renderer', name);
  await build({ entryPoints: [path.join(source, 'main.ts')], bundle: true, format: 'iife', outfile: path.join(dir, 'main.js'), logLevel: 'silent' });
  fs.copyFileSync(path.join(source, 'style.css'), path.join(dir, 'style.css'));
  // A browser cannot run main.ts, and Chromium refuses module scripts from file addresses, so the
  // tag is swapped for the bundle. The defer attribute keeps the module's timing: run after
  // parsing. The tag must match this text exactly, as replace otherwise returns the page
  // unchanged.
  const html = fs.readFileSync(path.join(source, 'index.html'), 'utf8').replace('<script type="module" src="./main.ts">', '<script defer src="./main.js">');
  fs.writeFileSync(path.join(dir, 'index.html'), html);
  return pathToFileURL(path.join(dir, 'index.html')).href;
}

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-pages-'));
  const mainEntry = path.resolve('src/preload/mainWin/index.ts');
  const localBridge = path.resolve('src/preload/localPageBridge.ts');
  mainHarness = await startPageHarness({ entry: `import { startMainWinScript } from ${JSON.stringify(mainEntry)}; startMainWinScript(bridge);` });
  localHarness = await startPageHarness({
    entry: `import { createLocalPageBridge, localPageNameFromUrl } from ${JSON.stringify(localBridge)};
      const name = localPageNameFromUrl(location.href);
      if (name) bridge.exposeInMainWorld('kzBridge', { ...createLocalPageBridge(name, bridge) });`,
  });
});

afterAll(async () => {
  await mainHarness?.close();
  await localHarness?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('the load-failed page in the main window', () => {
  it('shows its texts and sends one request per button; the page script still reports online', async () => {
    const tab = await mainHarness.open(await buildPage('failedPage'));
    try {
      const { page } = tab;
      expect(await page.title()).toBe('访问失败');
      expect(await page.locator('h1').textContent()).toBe('网络加载失败！');
      expect(await page.locator('p').textContent()).toBe('无法从服务器获取内容，请检查服务器主页设置');
      expect(await page.locator('button').allTextContents()).toEqual(['主页', '重试', '设置']);
      await tab.deliver('ready', { fileHost: 'https://file.orvane.cn', document: 'localPage' });
      // Exact matching is needed: the paragraph on this page also contains 主页 and 设置, so a
      // substring match would find two elements for those labels.
      for (const label of ['主页', '重试', '设置']) await page.getByText(label, { exact: true }).click();
      await tab.waitForSent('failed-settings');
      expect(tab.sent.map((m) => m.channel).filter((c) => c !== 'ready-query')).toEqual(['online-report', 'failed-home', 'failed-retry', 'failed-settings']);
      // Its bridge is limited to its own three requests.
      await page.evaluate(() => (window as unknown as { kzBridge: { send(c: string): void } }).kzBridge.send('read-file'));
      // The page called send with a channel outside its own requests, and the bridge has to drop
      // it, not pass it on.
      expect(tab.sent.map((m) => m.channel)).not.toContain('read-file');
    } finally {
      await tab.close();
    }
  });

  it('a web page in the main window gets no local bridge', async () => {
    const tab = await mainHarness.open('https://im.orvane.cn/pc/', { routes: { 'https://im.orvane.cn/pc/': { body: '<p>client</p>' } } });
    try {
      expect(await tab.page.evaluate(() => 'kzBridge' in window)).toBe(false);
    } finally {
      await tab.close();
    }
  });
});

describe('the network-error page', () => {
  it('reports online at start and when back online; its buttons send retry and close', async () => {
    const tab = await localHarness.open(await buildPage('errorWin'));
    try {
      const { page } = tab;
      expect(await page.title()).toBe('网络错误');
      expect(await page.locator('.cells span').allTextContents()).toEqual(['网', '络', '已', '断', '开']);
      expect(await page.locator('.text').textContent()).toBe('网络异常，无法连接，请检查您的网络。');
      await tab.waitForSent('online-report');
      // Going offline and back makes the browser fire its online event, which must produce the
      // second report.
      await tab.context.setOffline(true);
      await tab.context.setOffline(false);
      await tab.waitForSent('online-report', 2);
      await page.getByText('重试', { exact: true }).click();
      await page.getByText('关闭', { exact: true }).click();
      await tab.waitForSent('error-close');
      // Compared whole, so an extra message, a different order or a report of false while offline
      // would fail.
      expect(tab.sent).toEqual([
        { channel: 'online-report', payload: true },
        { channel: 'online-report', payload: true },
        { channel: 'error-retry', payload: null },
        { channel: 'error-close', payload: null },
      ]);
    } finally {
      await tab.close();
    }
  });
});

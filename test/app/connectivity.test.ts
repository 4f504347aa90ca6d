// Start-up without network on the browser shell: the load-failed page in the
// main window, the network-error window above it, and its close when the network returns.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Havelin } from '../../src/main/core/havelin';
import { startApplication } from '../../src/main/core/startApp';
import { createBrowserShell, loopbackRules, type BrowserShell } from '../../tools/browser-shell/index';
import { startDemoService, type DemoService } from '../../tools/demo-service/index';
import { PROJECT, until } from './appHarness';

let service: DemoService;
let shell: BrowserShell;
let app: Havelin | null = null;
let root: string;

beforeAll(async () => {
  service = await startDemoService();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-offline-'));
  const home = path.join(root, 'home');
  const work = path.join(root, 'work');
  fs.mkdirSync(work, { recursive: true });
  fs.writeFileSync(path.join(work, 'tessaro.json'), JSON.stringify(service.localConfig()));
  shell = await createBrowserShell({
    headless: true,
    appPath: PROJECT,
    cwd: work,
    folders: { home, appData: path.join(home, '.config'), userData: path.join(home, '.config', 'tessaro'), downloads: path.join(home, 'Downloads') },
    hostResolverRules: loopbackRules(service.suffix),
  });
  await (await shell.context()).setOffline(true);
  app = startApplication(shell, { installProcessHandlers: false });
});

afterAll(async () => {
  await shell?.stop();
  await service?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('start-up without network', () => {
  it('shows the load-failed page in the main window and the network-error window above it', async () => {
    expect(app).not.toBeNull();
    const main = await until('main window shown', () => app!.$mainWin?.isVisible() && app!.$mainWin);
    await until('load-failed page', () => main.page.getURL().includes('/failedPage/index.html'));
    const errorWin = await until('network-error window', () => app!.$errorWin);
    await until('error page', () => errorWin.page.getURL().includes('/errorWin/index.html'));
    expect(errorWin.isVisible()).toBe(true);
    expect(app!.online).toBe(false);
    const errorPage = await shell.playwrightPage(errorWin as never);
    await until('error page text', async () => (await errorPage.locator('.text').textContent()) === '网络异常，无法连接，请检查您的网络。');
  });

  it('closes the network-error window when the network returns, and keeps the load-failed page', async () => {
    const errorWin = app!.$errorWin!;
    await (await shell.context()).setOffline(false);
    await until('network-error window closed', () => app!.$errorWin === null && errorWin.isDestroyed());
    expect(app!.online).toBe(true);
    expect(app!.$mainWin!.page.getURL()).toContain('/failedPage/index.html');
  });

  it('"主页" on the load-failed page loads the start address', async () => {
    const main = app!.$mainWin!;
    const page = await shell.playwrightPage(main as never);
    await page.getByText('主页', { exact: true }).click();
    await until('start address', () => main.page.getURL() === app!.setting.startUrl);
  });
});

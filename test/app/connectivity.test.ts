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
  // Chromium starts when the application is ready for it; the network goes
  // off as soon as the browser context exists, before any window is opened.
  const offline = shell.context().then((context) => context.setOffline(true));
  app = startApplication(shell, { installProcessHandlers: false });
  await offline;
});

afterAll(async () => {
  await shell?.stop();
  await service?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

// Chromium's offline emulation reaches a newly opened window only once its
// page has started, so the error page's own first report may already say
// online: the tests look at the windows made, not at how long they stayed.
describe('start-up without network', () => {
  it('shows the load-failed page in the main window and opens the network-error window above it', async () => {
    expect(app).not.toBeNull();
    const main = await until('main window shown', () => (app!.$mainWin?.isVisible() ? app!.$mainWin : null));
    await until('load-failed page', () => main.page.getURL().includes('/failedPage/index.html'));
    const errorWins = await until('network-error window', () => {
      const made = shell.windows.filter((win) => win.options.title === '网络错误');
      return made.length > 0 ? made : null;
    });
    expect(errorWins).toHaveLength(1);
    expect(errorWins[0].options).toMatchObject({ width: 600, height: 320, resizable: false, skipTaskbar: true });
  });

  it('once the network is back the network-error window is gone and the load-failed page stays', async () => {
    await (await shell.context()).setOffline(false);
    await until('network-error window closed', () => app!.$errorWin === null && app!.online === true);
    expect(shell.windows.filter((win) => win.options.title === '网络错误' && !win.isDestroyed())).toEqual([]);
    expect(app!.$mainWin!.page.getURL()).toContain('/failedPage/index.html');
  });

  it('"主页" on the load-failed page loads the start address', async () => {
    const main = app!.$mainWin!;
    const page = await shell.playwrightPage(main as never);
    await page.getByText('主页', { exact: true }).click();
    await until('start address', () => main.page.getURL() === app!.setting.startUrl);
  });
});

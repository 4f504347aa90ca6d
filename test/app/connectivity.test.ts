// Start-up without network on the browser shell: the load-failed page in the
// main window, the network-error window above it, and its close when the network returns.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Havelin } from '../../src/main/core/havelin';
import { pageUrl } from '../../src/main/core/resources';
import { startApplication } from '../../src/main/core/startApp';
import { createBrowserShell, loopbackRules, type BrowserShell } from '../../tools/browser-shell/index';
import { startDemoService, type DemoService } from '../../tools/demo-service/index';
import { until } from '../support/until';
import { PROJECT } from './appHarness';

/**
 * One service, one shell and one application serve the whole run, and the tests depend on their
 * order: the first needs the network off, the second turns it on, and those after it load pages of
 * the service.
 */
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
  // The service has to run first, because its own configuration is what the application finds in
  // the folder passed as cwd.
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
  // A failure to switch the network off surfaces here and fails the set-up, and no test begins
  // before the switch is done.
  await offline;
});

afterAll(async () => {
  // The shell stops before the service its pages talk to, and the folder goes last because home
  // and the user data lie inside it. The optional calls cover a set-up that failed before shell or
  // service was assigned.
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
    // An empty array is truthy and would end the wait at once, so null stands for "none yet".
    // Windows already closed count too, which is why the last check of the next test filters on
    // isDestroyed().
    const errorWins = await until('network-error window', () => {
      const made = shell.windows.filter((win) => win.options.title === '网络错误');
      return made.length > 0 ? made : null;
    });
    expect(errorWins).toHaveLength(1);
    expect(errorWins[0].options).toMatchObject({ width: 600, height: 320, resizable: false, skipTaskbar: true });
  });

  it('once the network is back the network-error window is gone and the load-failed page stays', async () => {
    await (await shell.context()).setOffline(false);
    // Both the application's field and its online flag have to change. The check after it looks at
    // the shell's own window list, so a cleared field with a window still open would fail.
    await until('network-error window closed', () => app!.$errorWin === null && app!.online === true);
    expect(shell.windows.filter((win) => win.options.title === '网络错误' && !win.isDestroyed())).toEqual([]);
    // The return of the network must not reload the main window; the next test clicks a button on
    // this very page.
    expect(app!.$mainWin!.page.getURL()).toContain('/failedPage/index.html');
  });

  it('"主页" on the load-failed page loads the start address', async () => {
    const main = app!.$mainWin!;
    const page = await shell.playwrightPage(main as never);
    await page.getByText('主页', { exact: true }).click();
    await until('start address', () => main.page.getURL() === app!.setting.startUrl);
  });
});

// Each refused sender asks for something the main window would visibly do; the
// service's own top frame then asks the same, which shows the path works.
describe('who may use the main window requests', () => {
  type Send = (channel: string, payload: unknown) => Promise<unknown>;
  // Runs in the given frame, so that frame is the sender the main process sees. Channel and
  // payload travel as one tuple because evaluate passes a single argument, and the callback cannot
  // reach variables of the test.
  const sendFrom = (frame: Frame, channel: string, payload: unknown = null) =>
    frame.evaluate(([c, p]) => (window as unknown as { __kzShellSend: Send }).__kzShellSend(c, p), [channel, payload] as const);
  // A function, since the table below is built before beforeAll has assigned the service and its
  // port.
  const outside = () => `http://127.0.0.1:${service.port}/elsewhere`;

  it.each([
    {
      who: 'a sub-frame of another origin',
      channel: 'win-hide',
      from: async (page: Page) => {
        await page.evaluate((src) => {
          const frame = document.createElement('iframe');
          frame.src = src;
          document.body.appendChild(frame);
        }, outside());
        return until('outside sub-frame', () => page.frames().find((f) => f.url() === outside()) ?? null);
      },
    },
    {
      who: 'an outside page opened as a child window',
      channel: 'win-hide',
      from: async (page: Page) => {
        // Listening starts before window.open is called, so the event cannot be missed.
        const opened = page.context().waitForEvent('page');
        await page.evaluate((src) => {
          const child = window.open('about:blank');
          if (child) child.location.href = src;
        }, outside());
        const child = await opened;
        // The child opens on about:blank and moves on afterwards; sending too early would test the
        // blank page instead of the outside one.
        await until('child on the outside page', () => child.url() === outside());
        return child.mainFrame();
      },
    },
    { who: 'the service asking for a load-failed page request', channel: 'failed-settings', from: async (page: Page) => page.mainFrame() },
    {
      who: 'the load-failed page asking for a window control',
      channel: 'win-hide',
      from: async (page: Page) => {
        const main = app!.$mainWin!;
        await main.page.loadURL(pageUrl(shell, 'failedPage'));
        await until('load-failed page', () => page.url().includes('/failedPage/index.html'));
        return page.mainFrame();
      },
    },
  ])('drops $channel from $who', async ({ channel, from }) => {
    const main = app!.$mainWin!;
    // The last row of the table leaves the main window on the load-failed page, and so may
    // whatever ran before; each case starts from the start address.
    if (main.page.getURL() !== app!.setting.startUrl) await main.page.loadURL(app!.setting.startUrl);
    const page = await shell.playwrightPage(main as never);
    const frame = await from(page);
    // The spy still calls through, and it is set after from() so that nothing done in preparation
    // counts.
    const settingsAsked = vi.spyOn(app!, 'showSettingWin');
    try {
      // Awaiting the send puts both checks after the answer, so a dropped request has to resolve,
      // not reject.
      await sendFrom(frame, channel);
      expect(main.isVisible()).toBe(true);
      expect(settingsAsked).not.toHaveBeenCalled();
    } finally {
      settingsAsked.mockRestore();
    }
    if (frame.page() !== page) await frame.page().close();
  });

  it('serves "设置" of the load-failed page itself', async () => {
    const main = app!.$mainWin!;
    await main.page.loadURL(pageUrl(shell, 'failedPage'));
    const page = await shell.playwrightPage(main as never);
    // Replaced by an empty function here: the request is what counts, and no settings window is
    // left open.
    const settingsAsked = vi.spyOn(app!, 'showSettingWin').mockImplementation(() => undefined);
    try {
      await page.getByText('设置', { exact: true }).click();
      await until('settings asked for', () => settingsAsked.mock.calls.length > 0);
    } finally {
      settingsAsked.mockRestore();
    }
  });

  it('serves the same request to the service top frame', async () => {
    const main = app!.$mainWin!;
    await main.page.loadURL(app!.setting.startUrl);
    const page = await shell.playwrightPage(main as never);
    // The window is read right after the awaited send, without polling, so the change must be made
    // before the answer arrives. The win-show that follows also leaves the window visible again.
    await sendFrom(page.mainFrame(), 'win-hide');
    expect(main.isVisible()).toBe(false);
    await sendFrom(page.mainFrame(), 'win-show');
    expect(main.isVisible()).toBe(true);
  });
});

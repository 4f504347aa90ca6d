// What a person does with the application all day, step by step, through its
// public behaviours: the demo service's control calls, the tray, the pages'
// own controls, the capture shortcut and the web client's desktop object.
// Three steps are timed as probes: a badge change to the tray, a file link's
// click to its download row, the capture shortcut to a live overlay.

import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import type { Havelin } from '../../src/main/core/havelin';
import type { BrowserShellWindow } from '../../tools/browser-shell/windows';
import { demoFileBytes } from '../../tools/demo-service/fileHost';
import { callService, clickFileLink, popupShown, shellWindowOf, type AppUnderTest } from '../../test/app/appHarness';
import { until } from '../../test/support/until';

export type ProbeName = 'badge' | 'downloadRow' | 'captureOverlay';

export interface DownloadCheck {
  name: string;
  size: number;
  identical: boolean;
}

const SMALL = 64 * 1024;
const LARGE = 6 * 1024 * 1024;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** As until(), polling every 5 ms, for the timed probes. */
async function soon<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 15_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(5);
  }
}

/** The application being driven, and what the driving found. */
export class Driver {
  readonly probes: Record<ProbeName, number[]> = { badge: [], downloadRow: [], captureOverlay: [] };
  readonly downloads: DownloadCheck[] = [];
  private readonly havelin: Havelin;
  private badgeText = 10;
  private downloadPage: Page | null = null;
  private readonly bridgeFolder: string;

  constructor(
    private readonly app: AppUnderTest,
    private readonly mainWin: BrowserShellWindow,
  ) {
    this.havelin = app.app!;
    this.bridgeFolder = path.join(app.home, 'soak-bridge');
    fs.mkdirSync(path.join(this.bridgeFolder, 'listed', 'inner'), { recursive: true });
    for (let i = 0; i < 40; i++) fs.writeFileSync(path.join(this.bridgeFolder, 'listed', i % 2 ? 'inner' : '', `f${i}.txt`), `file ${i}\n`);
    fs.writeFileSync(path.join(this.bridgeFolder, 'read.bin'), demoFileBytes(0, 256 * 1024));
  }

  private mainPage(): Promise<Page> {
    return this.app.shell.playwrightPage(this.mainWin);
  }

  /** The web client up with its desktop object: after a crash or a network drop it comes back by itself. */
  async webClientWorking(timeoutMs = 30_000): Promise<Page> {
    return until(
      'web client working',
      async () => {
        const page = this.mainWin.page.pw;
        if (!page || page.isClosed()) return null;
        const ok = await page.evaluate(() => typeof (window as { electron?: unknown }).electron === 'object' && document.querySelectorAll('.lefttab').length > 0).catch(() => false);
        return ok ? page : null;
      },
      timeoutMs,
    );
  }

  // -- probes

  /** A tab's badge changes on the service: until the desktop's badge shows it. */
  async badgeProbe(): Promise<void> {
    const desktop = this.app.shell.desktop;
    // The shell keeps only its latest records, so the change is read from the last one.
    const before = desktop.badgeCounts.at(-1) ?? 0;
    // Far apart, so a message read meanwhile cannot pass for the change.
    this.badgeText = this.badgeText === 10 ? 20 : 10;
    const start = performance.now();
    await callService(this.app, `/control/unread?tab=2&text=${this.badgeText}`);
    await soon('badge changed', () => Math.abs((desktop.badgeCounts.at(-1) ?? 0) - before) >= 5, 15_000).catch((err: Error) => {
      throw new Error(`${err.message} (main window ${this.mainWin.isVisible() ? 'shown' : 'hidden'} at ${this.mainWin.page.getURL()}, badges ${desktop.badgeCounts.slice(-3).join(' ')})`);
    });
    this.probes.badge.push(performance.now() - start);
  }

  // -- steps

  /** A colleague writes while the window is in the tray: the popup, the sound, the badge and the flicker; a click on the popup brings the conversation up. */
  async messageArrives(n: number): Promise<void> {
    this.mainWin.userClose();
    await until('main window hidden', () => !this.mainWin.isVisible());
    const names = this.app.service.conversationNames();
    // Not the first: that is the one open, where a message is read as it comes.
    const from = names[1 + (n % Math.min(3, names.length - 1))];
    await callService(this.app, `/control/message?from=${encodeURIComponent(from)}&text=${encodeURIComponent(`第 ${n} 条：还在吗？`)}`);
    // The sound is played with the popup.
    // A later notice may take the popup's place while it is clicked: the one showing then is clicked.
    await until(
      'main window back from the popup',
      async () => {
        const popup = popupShown(this.app);
        if (popup) await (await this.app.shell.playwrightPage(popup)).locator('body').click({ timeout: 2000 }).catch(() => undefined);
        return this.mainWin.isVisible();
      },
      15_000,
    );
    const page = await this.webClientWorking();
    const id = await page.evaluate((name) => [...document.querySelectorAll<HTMLElement>('#conversation-list [data-conversation]')].find((item) => item.textContent?.includes(name))?.dataset.conversation ?? null, from);
    if (id) await page.click(`#conversation-list [data-conversation="${id}"]`);
  }

  /** The main window closed to the tray and brought back by a click on the tray icon. */
  async hideAndShow(): Promise<void> {
    this.mainWin.userClose();
    await until('main window hidden', () => !this.mainWin.isVisible());
    await pause(300);
    this.app.shell.tray!.click();
    await until('main window back', () => this.mainWin.isVisible());
  }

  private async openAndClose(what: string, open: () => Promise<void> | void, winOf: () => ReturnType<typeof shellWindowOf>): Promise<void> {
    await open();
    const win = await until(`${what} window shown`, () => {
      const found = winOf();
      return found && found.isVisible() ? found : null;
    });
    const page = await this.app.shell.playwrightPage(win);
    await page.waitForLoadState('load');
    await pause(500);
    win.userClose();
    await until(`${what} window closed`, () => win.isDestroyed() || !win.isVisible());
  }

  /** Settings and about from the tray, mail from the web client's header: each opened and closed again. */
  async auxWindows(): Promise<void> {
    const tray = this.app.shell.tray!;
    await this.openAndClose('settings', () => void tray.clickMenuItem('设置'), () => shellWindowOf(this.app, this.havelin.$settingWin));
    await this.openAndClose('about', () => void tray.clickMenuItem('关于'), () => shellWindowOf(this.app, this.havelin.$aboutWin));
    const page = await this.webClientWorking();
    await this.openAndClose('mail', () => page.click('#mail-entry'), () => shellWindowOf(this.app, this.havelin.$emailWin));
  }

  private async openDownloadWindow(): Promise<Page> {
    this.app.shell.tray!.clickMenuItem('下载');
    const win = await until('download window shown', () => {
      const found = shellWindowOf(this.app, this.havelin.$downloadWin);
      return found && found.isVisible() ? found : null;
    });
    this.downloadPage = await this.app.shell.playwrightPage(win);
    await this.downloadPage.waitForSelector('body');
    return this.downloadPage;
  }

  private closeDownloadWindow(): void {
    shellWindowOf(this.app, this.havelin.$downloadWin)?.userClose();
    this.downloadPage = null;
  }

  private async clickLink(pathAndQuery: string): Promise<void> {
    await clickFileLink(this.app, await this.webClientWorking(), pathAndQuery);
  }

  private rowButtons(page: Page, name: string): Promise<string[] | null> {
    return page.evaluate((fileName) => {
      const row = [...document.querySelectorAll('.row')].find((element) => element.querySelector('.name')?.textContent?.startsWith(`${fileName} `));
      if (!row) return null;
      return [...row.querySelectorAll('button')].filter((button) => !button.classList.contains('hidden')).map((button) => button.textContent ?? '');
    }, name);
  }

  private async press(page: Page, name: string, label: string): Promise<void> {
    const id = await page.evaluate((fileName) => {
      const row = [...document.querySelectorAll<HTMLElement>('.row')].find((element) => element.querySelector('.name')?.textContent?.startsWith(`${fileName} `));
      return row?.dataset.clientId ?? null;
    }, name);
    if (!id) throw new Error(`no row for ${name}`);
    await page.locator(`.row[data-client-id="${id}"]`).getByRole('button', { name: label, exact: true }).first().click();
  }

  private entryState(name: string): string | null {
    return this.havelin.$mainWin?.files?.find((entry) => entry.file.name === name)?.file.state ?? null;
  }

  private async finished(name: string, size: number, timeoutMs = 60_000): Promise<void> {
    const entry = await until(`${name} finished`, () => this.havelin.$mainWin?.files?.find((candidate) => candidate.file.name === name && candidate.file.state === 'completed'), timeoutMs);
    const bytes = await fs.promises.readFile(entry.file.path).catch(() => null);
    this.downloads.push({ name, size, identical: !!bytes && bytes.equals(demoFileBytes(0, size)) });
  }

  /** A small file timed from the link's click to its row; a large one paused and continued; one that breaks, retried. */
  async downloadFiles(n: number): Promise<void> {
    const page = await this.openDownloadWindow();
    const small = `soak-${n}-small.bin`;
    const start = performance.now();
    await this.clickLink(`/file/${small}?size=${SMALL}`);
    await soon('download row', () => this.rowButtons(page, small), 15_000);
    this.probes.downloadRow.push(performance.now() - start);
    await this.finished(small, SMALL);

    const large = `soak-${n}-large.bin`;
    await this.clickLink(`/file/${large}?size=${LARGE}&rate=${2 * 1024 * 1024}`);
    await until('large download running', async () => (await this.rowButtons(page, large))?.includes('暂停'), 15_000);
    await pause(800);
    await this.press(page, large, '暂停');
    await until('large download paused', async () => (await this.rowButtons(page, large))?.includes('继续'), 15_000);
    await pause(500);
    await this.press(page, large, '继续');
    await this.finished(large, LARGE);

    // Broken at a byte: it fails, and a retry breaks at the same byte; the row is then taken away.
    const broken = `soak-${n}-broken.bin`;
    await this.clickLink(`/file/${broken}?size=${SMALL * 4}&rate=${SMALL * 4}&failAfter=${SMALL}`);
    await until('broken download failed', () => this.entryState(broken) === 'interrupted', 30_000);
    const retry = async () => {
      const buttons = (await this.rowButtons(page, broken)) ?? [];
      const label = buttons.find((candidate) => candidate === '重试' || candidate === '继续');
      if (label) await this.press(page, broken, label);
    };
    await retry();
    await pause(1500);
    await until('broken download failed again', () => this.entryState(broken) === 'interrupted', 30_000);
    this.closeDownloadWindow();
  }

  /** The capture shortcut, timed to an overlay that answers; then accepted, cancelled, or pinned and the pin closed. */
  async capture(n: number): Promise<void> {
    const desktop = this.app.shell.desktop;
    const accelerator = [...desktop.shortcuts.keys()][0];
    if (!accelerator) throw new Error('no capture shortcut registered');
    const start = performance.now();
    desktop.pressShortcut(accelerator);
    const overlay = await soon('capture overlay', () => this.app.shell.windowsShowing('/captureWin/').find((win) => win.isVisible()), 15_000);
    const page = await this.app.shell.playwrightPage(overlay);
    await page.waitForSelector('body[data-state="ready"]', { timeout: 15_000 });
    this.probes.captureOverlay.push(performance.now() - start);
    const how = n % 3;
    if (how === 1) {
      await page.keyboard.press('Escape').catch(() => undefined);
    } else {
      await page.mouse.move(200, 200);
      await page.mouse.down();
      await page.mouse.move(360, 300, { steps: 4 });
      await page.mouse.up();
      await page.click(`#toolbar button[data-op="${how === 0 ? 'ok' : 'pin'}"]`);
    }
    await until('capture ended', () => overlay.isDestroyed() || !overlay.isVisible(), 15_000);
    if (how === 2) {
      const pin = await until('pin shown', () => this.app.shell.windowsShowing('/pinWin/').find((win) => win.isVisible()), 15_000);
      const pinPage = await this.app.shell.playwrightPage(pin);
      await pause(500);
      await pinPage.keyboard.press('Escape').catch(() => undefined);
      await until('pin closed', () => pin.isDestroyed() || !pin.isVisible(), 15_000);
    }
  }

  /** Ctrl+F in the main window, a word typed and stepped through, Esc. */
  async find(): Promise<void> {
    const page = await this.webClientWorking();
    await page.bringToFront();
    await page.keyboard.press('Control+f');
    await pause(300);
    await page.keyboard.type('好的');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Shift+Enter');
    await pause(300);
    await page.keyboard.press('Escape');
  }

  /** A folder listed, a file read and one saved, through the web client's desktop object. */
  async fileBridge(n: number): Promise<void> {
    const page = await this.webClientWorking();
    const desktop = this.app.shell.desktop;
    desktop.answerNextOpenDialog([path.join(this.bridgeFolder, 'listed')]);
    const listed = await page.evaluate(async () => (await (window as unknown as { electron: { selectFolder(): Promise<{ files: unknown[] }> } }).electron.selectFolder()).files.length);
    if (listed !== 40) throw new Error(`listing gave ${listed} files, not 40`);
    const read = await page.evaluate(
      async (file) => (await (window as unknown as { electron: { readFile(p: string): Promise<ArrayBuffer> } }).electron.readFile(file)).byteLength,
      path.join(this.bridgeFolder, 'read.bin'),
    );
    if (read !== 256 * 1024) throw new Error(`read gave ${read} bytes`);
    const target = path.join(this.bridgeFolder, `saved-${n}.txt`);
    desktop.answerNextSaveDialog(target);
    const saved = await page.evaluate(
      async (name) => (window as unknown as { electron: { saveFileAs(p: string, d: number[]): Promise<boolean> } }).electron.saveFileAs(name, [...new TextEncoder().encode('soak 保存')]),
      path.basename(target),
    );
    if (!saved || fs.readFileSync(target, 'utf8') !== 'soak 保存') throw new Error('saveFileAs did not save the bytes');
    fs.rmSync(target);
  }

  /** The main window's page process killed: the page comes back by itself. */
  async crash(): Promise<void> {
    const crashed = this.mainWin.page.pw;
    await this.mainWin.page.cdp?.send('Page.crash').catch(() => undefined);
    await until('fresh page after the crash', () => this.mainWin.page.pw !== crashed, 30_000);
    await this.webClientWorking();
  }

  /** The service refuses everything for a while (a download under way breaks), then comes back; the download is continued. */
  async networkDrop(n: number, seconds = 8): Promise<void> {
    const page = await this.openDownloadWindow();
    const name = `soak-${n}-dropped.bin`;
    const size = 2 * 1024 * 1024;
    await this.clickLink(`/file/${name}?size=${size}&rate=${512 * 1024}`);
    await until('download running', async () => (await this.rowButtons(page, name))?.includes('暂停'), 15_000);
    await callService(this.app, `/control/offline?seconds=${seconds}`);
    await until('download broken by the drop', () => this.entryState(name) === 'interrupted', 30_000);
    await pause(seconds * 1000);
    await this.webClientWorking(60_000);
    const label = ((await this.rowButtons(page, name)) ?? []).find((candidate) => candidate === '继续' || candidate === '重试');
    if (!label) throw new Error(`the broken download offers neither 继续 nor 重试: ${(await this.rowButtons(page, name))?.join(', ')}`);
    await this.press(page, name, label);
    await this.finished(name, size);
    this.closeDownloadWindow();
  }

  /** Whatever a failed step left open is closed, so the next starts as a person would find the application. */
  async tidy(): Promise<void> {
    for (const win of [...this.app.shell.windowsShowing('/captureWin/'), ...this.app.shell.windowsShowing('/pinWin/')]) {
      if (win.isDestroyed()) continue;
      const page = await this.app.shell.playwrightPage(win).catch(() => null);
      await page?.keyboard.press('Escape').catch(() => undefined);
    }
    if (!this.mainWin.isVisible()) this.app.shell.tray?.click();
  }
}

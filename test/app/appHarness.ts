// The whole application on the browser shell against the demo service, in a
// home folder of its own, pointed at the service by tessaro.json in its working
// folder. stop() ends the application, the service and the folders.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loopbackRules } from '../../tools/browser-shell/index';
import { runAppOnBrowserShell, type RunAppOptions, type RunningApp } from '../../tools/browser-shell/runApp';
import { startDemoService, type DemoService } from '../../tools/demo-service/index';
import type { BrowserShellWindow } from '../../tools/browser-shell/windows';
import type { Page } from 'playwright-core';
import type { Havelin } from '../../src/main/core/havelin';
import type { PlatformName, ShellImage, ShellWindow } from '../../src/main/platform/shell';
import { until } from '../support/until';

/**
 * Which shell the application runs on: the browser shell, or the Electron
 * shell over the stand-in of the 'electron' module (the test project that
 * aliases 'electron' sets TESSARO_APP_SHELL=electron).
 */
export const APP_SHELL: 'browser' | 'electron' = process.env.TESSARO_APP_SHELL === 'electron' ? 'electron' : 'browser';
export const onElectronShell = APP_SHELL === 'electron';

/**
 * The system a platform run plays (TESSARO_APP_PLATFORM, set by its test
 * project), or null: there the application is told it runs on this machine's.
 */
export const PLATFORM_RUN = (process.env.TESSARO_APP_PLATFORM as PlatformName | undefined) || null;
const platformOfRun = PLATFORM_RUN ? { platform: PLATFORM_RUN } : {};

/**
 * Which of a file's platform rows this project runs: a platform run its own;
 * the browser shell, told any system, all of them; the Electron shell here
 * this machine's, the others having runs of their own.
 */
export function platformRows<P extends PlatformName>(rows: readonly P[]): P[] {
  if (PLATFORM_RUN) return rows.filter((platform) => platform === PLATFORM_RUN);
  return onElectronShell ? rows.filter((platform) => platform === process.platform) : [...rows];
}

export const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface AppUnderTest extends RunningApp {
  service: DemoService;
  home: string;
  configHome: string;
  userData: string;
  workFolder: string;
  startUrl: string;
  /** Ends everything this harness started; safe to call twice. */
  stopAll(): Promise<void>;
}

/** Runs the application on the shell of this test project. */
async function shellRunner(): Promise<(options: RunAppOptions) => Promise<RunningApp>> {
  // Loaded only there: the Electron shell imports 'electron', which only that test project aliases to the stand-in.
  return onElectronShell ? (await import('../support/electronStandIn/runApp')).runAppOnElectronStandIn : runAppOnBrowserShell;
}

/** `platform` is the one the application is told it runs on; `headless: false` with a `display` runs it in real windows. */
export async function startAppUnderTest(
  /** `localConfig` keys go into tessaro.json over the ones that point at the service. */
  { localConfig, ...extra }: Pick<RunAppOptions, 'platform' | 'headless' | 'display' | 'hangAfterMs' | 'reservedLeft' | 'argv'> & { localConfig?: Record<string, unknown> } = {},
  /** Runs on the per-user data folder, created empty, before the application starts. */
  prepareUserData?: (userData: string) => void,
): Promise<AppUnderTest> {
  const service = await startDemoService();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-app-'));
  const home = path.join(root, 'home');
  const configHome = path.join(home, '.config');
  const workFolder = path.join(root, 'work');
  fs.mkdirSync(workFolder, { recursive: true });
  if (prepareUserData) {
    fs.mkdirSync(path.join(configHome, 'tessaro'), { recursive: true });
    prepareUserData(path.join(configHome, 'tessaro'));
  }
  fs.writeFileSync(path.join(workFolder, 'tessaro.json'), JSON.stringify({ ...service.localConfig(), ...localConfig }));
  let running: RunningApp | null = null;
  const stopAll = async () => {
    await running?.stop();
    await service.close();
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    running = await (await shellRunner())({
      headless: true,
      appPath: PROJECT,
      cwd: workFolder,
      folders: { home, appData: configHome, userData: path.join(configHome, 'tessaro'), downloads: path.join(home, 'Downloads') },
      hostResolverRules: loopbackRules(service.suffix),
      secureOrigins: [service.origin('im')],
      ...platformOfRun,
      ...extra,
    });
  } catch (err) {
    await stopAll();
    throw err;
  }
  return {
    ...running,
    service,
    home,
    configHome,
    userData: path.join(configHome, 'tessaro'),
    workFolder,
    startUrl: `${service.origin('im')}/pc/message`,
    stopAll,
  };
}

/** Launches the application again as a separate process, as a user would; gives its output once it ended. */
export function launchAgain(app: AppUnderTest, args: string[] = [], timeoutMs = 60_000): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(PROJECT, 'node_modules', '.bin', 'tsx'), [path.join(PROJECT, 'tools', 'browser-shell', 'main.ts'), '--headless', ...args], {
      cwd: app.workFolder,
      env: { ...process.env, HOME: app.home, XDG_CONFIG_HOME: app.configHome },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`second launch did not end:\n${output}`));
    }, timeoutMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/** The browser shell's window under a window of the application, whichever shell it runs on. */
export function shellWindowOf(app: Pick<AppUnderTest, 'shell'>, win: ShellWindow | null | undefined): BrowserShellWindow | null {
  if (!win) return null;
  const found = app.shell.windows.find((candidate) => candidate.id === win.id);
  // The shell lets a window go once it is destroyed.
  if (!found && win.isDestroyed()) return null;
  if (!found) throw new Error(`no browser shell window ${win.id}`);
  return found;
}

/** On the Electron shell, the level the window was last kept on top at. */
export async function alwaysOnTopLevel(win: BrowserShellWindow): Promise<string | undefined> {
  const { StandInBrowserWindow } = await import('../support/electronStandIn/windows');
  const native = StandInBrowserWindow.getAllWindows().find((candidate) => candidate.id === win.id) as unknown as InstanceType<typeof StandInBrowserWindow> | undefined;
  return native?.alwaysOnTopCalls.at(-1)?.level;
}

/** Whether two images are the same picture, whichever shell made them. */
export function samePicture(a: ShellImage, b: ShellImage): boolean {
  return Buffer.from(a.toPNG()).equals(Buffer.from(b.toPNG()));
}

/** The main window once it is shown on the start address. */
export async function mainWindowAtStart(app: AppUnderTest): Promise<BrowserShellWindow> {
  const mainWin = await until('main window shown', () => app.shell.allWindows().find((win) => win.isVisible()));
  await until('start address', () => mainWin.page.getURL() === app.startUrl);
  return mainWin;
}

/** A started application with its main window shown on the start address and that window's page; ended again if it never gets there. */
export async function startAtMainWindow(
  options: Parameters<typeof startAppUnderTest>[0] = {},
): Promise<{ app: AppUnderTest; havelin: Havelin; mainWin: BrowserShellWindow; page: Page }> {
  const app = await startAppUnderTest(options);
  try {
    const mainWin = await mainWindowAtStart(app);
    return { app, havelin: app.app!, mainWin, page: await app.shell.playwrightPage(mainWin) };
  } catch (err) {
    await app.stopAll();
    throw err;
  }
}

/** The new-message popup while it shows. */
export function popupShown(app: AppUnderTest): BrowserShellWindow | null {
  const popup = shellWindowOf(app, app.app?.$notifyWin);
  return popup && popup.isVisible() ? popup : null;
}

/** A file link of the web client on the file host, clicked as a person clicks one. */
export async function clickFileLink(app: Pick<AppUnderTest, 'service'>, page: Page, pathAndQuery: string): Promise<void> {
  await page.evaluate((href) => {
    const link = document.createElement('a');
    link.href = href;
    link.textContent = href;
    document.body.append(link);
    link.click();
    link.remove();
  }, `${app.service.origin('file')}${pathAndQuery}`);
}

/** A control address of the demo service, called as the demo's operator would (`/control/unread?…`, `/control/message?…`). */
export function callService(app: AppUnderTest, pathAndQuery: string): Promise<void> {
  const { service } = app;
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: '127.0.0.1', port: service.port, path: pathAndQuery, headers: { host: `im${service.suffix}:${service.port}` } },
      (response) => {
        response.resume();
        if (response.statusCode === 200) resolve();
        else reject(new Error(`control call answered ${response.statusCode}`));
      },
    );
    request.on('error', reject);
  });
}

/**
 * Ends the application as a crash or a kill leaves its files, and starts it
 * again on the same service and folders; the new one's stopAll ends both.
 * `options` can give the next run another screen, or a display.
 */
export async function startAgain(app: AppUnderTest, options: Pick<RunAppOptions, 'workArea' | 'headless' | 'display'> = {}): Promise<AppUnderTest> {
  await app.stop();
  let running: RunningApp | null = null;
  try {
    running = await (await shellRunner())({
      headless: true,
      appPath: PROJECT,
      cwd: app.workFolder,
      folders: { home: app.home, appData: app.configHome, userData: app.userData, downloads: path.join(app.home, 'Downloads') },
      hostResolverRules: loopbackRules(app.service.suffix),
      ...platformOfRun,
      ...options,
    });
  } catch (err) {
    await app.stopAll();
    throw err;
  }
  const again = running;
  return {
    ...app,
    ...again,
    stopAll: async () => {
      await again.stop();
      await app.stopAll();
    },
  };
}

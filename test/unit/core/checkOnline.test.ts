// The real application object, with its real connectivity handling, on the
// fake shell: checkOnline decides whether the main window's online reports count.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { pageUrl } from '../../../src/main/core/resources';
import { startApplication } from '../../../src/main/core/startApp';
import { createFakeShell } from '../../support/fakeShell';
import { captureLogs } from './logCapture';

/**
 * The real project folder serves as the application's folder, so its own page addresses are used.
 */
const PROJECT = path.resolve(__dirname, '../../..');

let root: string;

beforeEach(() => {
  // Called for its effect alone: the start-up lines are captured.
  captureLogs();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'check-online-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Starts the application with checkOnline written to its configuration file, which has to exist
 * before startApplication reads it. Gives everything back once start-up is complete; the first
 * window created is the main one.
 */
async function running(checkOnline: boolean) {
  const cwd = path.join(root, 'cwd');
  fs.mkdirSync(cwd);
  fs.writeFileSync(path.join(cwd, 'tessaro.json'), JSON.stringify({ checkOnline }));
  const shell = createFakeShell({ appPath: PROJECT, cwd, paths: { userData: root, home: path.join(root, 'home') } });
  // All configuration places lie under the temporary folder, so a file on the machine running the
  // tests has no influence. Process handlers stay off, as they would attach to the test runner.
  const app = startApplication(shell, { installProcessHandlers: false, configPlaces: { cwd, home: path.join(root, 'home'), etc: path.join(root, 'etc.json') } })!;
  await shell.ready();
  await app.started;
  return { shell, app, mainWin: shell.windows[0] };
}

/**
 * Destroyed windows are left out, so the count is of error windows still there.
 */
const errorWins = (shell: ReturnType<typeof createFakeShell>) =>
  shell.windows.filter((win) => !win.destroyed && win.page.loads.includes(pageUrl(shell, 'errorWin')));

it.each([
  { checkOnline: true, online: false, errorWindow: true },
  { checkOnline: false, online: true, errorWindow: false },
])('checkOnline $checkOnline: an offline report from the service sets online $online, network-error window $errorWindow', async ({ checkOnline, online, errorWindow }) => {
  const { shell, app, mainWin } = await running(checkOnline);
  // With checkOnline the state is unknown (null) until a report comes; without it the application
  // counts as online from the start.
  expect(app.online).toBe(checkOnline ? null : true);
  // The report says offline and comes from the start address. With checkOnline, null turns to
  // false and one error window opens; without it, true stays and none opens.
  mainWin.page.request('online-report', false, { url: app.setting.startUrl });
  expect(app.online).toBe(online);
  expect(errorWins(shell)).toHaveLength(errorWindow ? 1 : 0);

  // A tray click then brings up the main window unless the report counted.
  mainWin.hide();
  app.showMainWin();
  // The window was hidden just before, so being visible can only come from showMainWin.
  expect(mainWin.visible).toBe(!errorWindow);
});

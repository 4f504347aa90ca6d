import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CaptureKit } from '../../../src/main/presence/captureKit';
import { initScreenshots } from '../../../src/main/presence/screenshots';
import { pngOfSize } from '../../support/fakeShell';
import { captureLogs, type LogLines } from '../core/logCapture';
import { createPresenceApp, type PresenceApp } from './presenceApp';

const PNG = Buffer.from(pngOfSize(4, 3));
const BOUNDS = { bounds: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor: 1 };

let env: PresenceApp;
let logs: LogLines;
beforeEach(() => {
  logs = captureLogs();
  env = createPresenceApp({ trayImages: false });
  initScreenshots(env.app);
});
afterEach(() => env.remove());

const accept = () => (env.app.$screenshots as CaptureKit).emit('ok', BOUNDS, PNG);
const results = () => env.mainWin.page.sent.filter((message) => message.channel === 'capture-result') as { payload: { filePath: string } }[];
const tempCaptures = () => fs.readdirSync(env.shell.app.getPath('temp')).filter((name) => name.startsWith('tessaro_screenshot_'));

describe('a capture accepted by the user', () => {
  it('is written to a temporary file only its user can read', () => {
    accept();
    const [{ payload }] = results();
    expect(fs.statSync(payload.filePath).mode & 0o777).toBe(0o600);
  });

  it('is not given to an outside page shown in the main window; the clipboard still gets it', async () => {
    await env.mainWin.page.loadURL('https://evil.example/?r=.orvane.cn');
    accept();
    expect(results()).toEqual([]);
    expect(env.shell.desktop.clipboard.image?.getSize()).toEqual({ width: 4, height: 3 });
    expect(tempCaptures()).toHaveLength(1);
    expect(logs.starting('[screenshots] main window does not show the service')).toHaveLength(1);
  });
});

// Saves a PNG of a browser-shell window for a person to look at. The folder is
// SCREENSHOT_DIR, or tessaro-screenshots in the temporary folder.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserShell } from '../../tools/browser-shell/index';
import type { BrowserShellWindow } from '../../tools/browser-shell/windows';

export function screenshotFolder(): string {
  return process.env.SCREENSHOT_DIR || path.join(os.tmpdir(), 'tessaro-screenshots');
}

/** Writes <name>.png and gives its path. */
export async function saveScreenshot(shell: BrowserShell, win: BrowserShellWindow, name: string): Promise<string> {
  const page = await shell.playwrightPage(win);
  const folder = screenshotFolder();
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file });
  return file;
}

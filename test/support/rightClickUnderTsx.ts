// Run by tsx, as the demo and tools/browser-shell/main.ts run the shell: opens
// a window on a headless browser shell, right-clicks into it and prints the
// context-menu report as one JSON line (or "none").

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBrowserShell } from '../../tools/browser-shell/index';
import type { ContextMenuParams } from '../../src/main/platform/shell';

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-tsx-shell-'));
  const shell = await createBrowserShell({ headless: true, folders: { home: root, userData: path.join(root, 'userData') }, appPath: root });
  try {
    await shell.app.whenReady();
    const win = shell.createWindow({ width: 400, height: 300 });
    const reports: ContextMenuParams[] = [];
    win.page.onContextMenu((params) => reports.push(params));
    await win.page.loadURL('data:text/html,<p id="p" style="margin:40px">text</p>');
    const page = await shell.playwrightPage(win);
    await page.click('#p', { button: 'right' });
    const end = Date.now() + 3000;
    while (reports.length === 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
    console.log(reports.length > 0 ? JSON.stringify(reports[0]) : 'none');
  } finally {
    await shell.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();

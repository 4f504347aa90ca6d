// The download modules over the fake shell, as the download benchmarks drive
// them: a stored list of a given length, the download window open, and every
// message copied as the shell's messaging copies it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MainWindow } from '../src/main/core/appTypes';
import type { Havelin } from '../src/main/core/havelin';
import { setDownloadOpt } from '../src/main/downloads/downloadOptions';
import { showDownloadWin } from '../src/main/downloads/downloadWindow';
import { buildTestApp, TEST_DEPLOYMENT } from '../test/support/appBuilder';
import { createFakeShell, type FakeShell, type FakeWindow } from '../test/support/fakeShell';

export interface DownloadsBenchApp {
  app: Havelin;
  shell: FakeShell;
  main: FakeWindow & MainWindow;
  root: string;
  cleanup(): void;
}

/** Sends that cost what the messaging costs: a structured copy of the payload. */
function copyingSends(win: FakeWindow): void {
  win.page.send = (_channel, payload) => {
    structuredClone(payload);
  };
}

export function storedList(entries: number): string {
  const list = Array.from({ length: entries }, (_v, i) => {
    const clientId = `17664000${String(i).padStart(5, '0')}_0`;
    return {
      clientId,
      file: { clientId, name: `file-${i}.zip`, fileSize: 1048576, finishSize: 1048576, path: `/home/u/Downloads/file-${i}.zip`, url: `https://file.orvane.test/file/file-${i}.zip`, state: 'completed', isStop: false, body: `file-${i}.zip下载完成` },
    };
  });
  return JSON.stringify(list, null, 2);
}

/** Tracking set up over a list file of `entries` finished downloads, the download window open. */
export async function downloadsBenchApp(entries: number): Promise<DownloadsBenchApp> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-bench-dl-'));
  const shell = createFakeShell({ paths: { home: root, userData: root, downloads: path.join(root, 'Downloads') } });
  fs.writeFileSync(path.join(root, 'filelist.json'), storedList(entries));
  const main = shell.createWindow({ width: 800, height: 600 }) as FakeWindow & MainWindow;
  copyingSends(main);
  const app = buildTestApp(shell, {
    $mainWin: main,
    deployment: TEST_DEPLOYMENT,
    localConfig: { default: { kzserver: 'https://im.orvane.test', startUrl: 'https://im.orvane.test/pc/message' } },
    setting: { kzserver: 'https://im.orvane.test', startUrl: 'https://im.orvane.test/pc/message', downloadpath: path.join(root, 'Downloads'), downloadpromote: false },
  });
  await setDownloadOpt(app);
  if (main.files?.length !== entries) throw new Error(`list holds ${main.files?.length} entries, not ${entries}`);
  showDownloadWin(app);
  copyingSends(app.$downloadWin as FakeWindow);
  return { app, shell, main, root, cleanup: () => fs.rmSync(root, { recursive: true, force: true }) };
}

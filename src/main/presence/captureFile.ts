// The temporary file of an accepted capture. Files go into a folder this run
// made for itself (only its user may enter it), so nobody else can plant a name
// there first; the folder goes with the run.

import fs from 'node:fs';
import path from 'node:path';
import type { Shell, ShellWindow } from '../platform/shell';
import { error, log, messageOf, warn } from '../core/log';
import { captureDisplayName } from './captureName';

/** Where a run keeps its temporary captures: the folder, once made. */
export interface RunFolder {
  runFolder: string | null;
}

function runFolder(shell: Shell, holder: RunFolder): string {
  if (holder.runFolder !== null) return holder.runFolder;
  const folder = fs.mkdtempSync(path.join(shell.app.getPath('temp'), 'tessaro-capture-'));
  holder.runFolder = folder;
  shell.app.onBeforeQuit(() => removeRunFolder(folder));
  return folder;
}

function removeRunFolder(folder: string): void {
  try {
    fs.rmSync(folder, { recursive: true, force: true });
    log('[screenshots] temporary captures removed:', folder);
  } catch (err) {
    warn('[screenshots] temporary captures not removed:', folder, messageOf(err));
  }
}

/**
 * Writes the picture to `tessaro_screenshot_<ms>.png` in this run's folder, a
 * file of its own even for two captures in the same millisecond. Gives the
 * path written, or null when nothing could be written.
 */
export function writeCaptureFile(shell: Shell, holder: RunFolder, bytes: Uint8Array): string | null {
  try {
    return writeInRunFolder(shell, holder, bytes);
  } catch (first) {
    try {
      // A long run can see its folder swept away by the system's temporary-file cleaning: make a new one.
      if ((first as NodeJS.ErrnoException).code !== 'ENOENT') throw first;
      holder.runFolder = null;
      return writeInRunFolder(shell, holder, bytes);
    } catch (err) {
      warn('[screenshots] failed to save temp file:', messageOf(err));
      return null;
    }
  }
}

function writeInRunFolder(shell: Shell, holder: RunFolder, bytes: Uint8Array): string {
  const folder = runFolder(shell, holder);
  for (let ms = Date.now(); ; ms++) {
    const filePath = path.join(folder, `tessaro_screenshot_${ms}.png`);
    try {
      fs.writeFileSync(filePath, bytes, { mode: 0o600, flag: 'wx' });
      return filePath;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/**
 * Asks where the picture goes (in the downloads folder under its display name
 * by default) and writes it there. True once written; a dismissed dialog
 * gives false, and so does a failed write, with a log line.
 */
export async function saveCaptureAs(shell: Shell, parent: ShellWindow | null, bytes: Uint8Array): Promise<boolean> {
  try {
    const defaultPath = path.join(shell.app.getPath('downloads'), captureDisplayName(new Date()));
    const answer = await shell.desktop.showSaveDialog(parent && !parent.isDestroyed() ? parent : null, {
      defaultPath,
      filters: [{ name: 'PNG', extensions: ['png'] }],
      properties: ['createDirectory', 'showOverwriteConfirmation'],
    });
    if (answer.canceled || !answer.filePath) return false;
    await fs.promises.writeFile(answer.filePath, bytes);
    log('capture saved:', answer.filePath);
    return true;
  } catch (err) {
    error('capture save failed:', messageOf(err));
    return false;
  }
}

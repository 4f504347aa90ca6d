// Drag-out downloads on Linux: the desktop is handed a small marker file in
// place of the dragged one; when the file manager copies it into a folder
// under the home folder, the real file is downloaded there and the copy removed.

import fs, { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { safeFileName } from '../../common/fileName';
import type { DragStartRequest } from '../../common/messages';
import { checkPayload } from '../../common/pagePayloads';
import type { Havelin } from '../core/havelin';
import { error, log, messageOf, pageText, warn } from '../core/log';
import { loadIcon } from '../core/resources';
import { serve } from '../mainwin/trust';
import type { ShellWindow } from '../platform/shell';
import { download } from './downloadHelper';
import { watchHomeFolder, type HomeWatcher } from './homeWatcher';

export const MARKER_SUFFIX = '.downloading';
/** A link is not followed, and a pipe's open does not wait for a writer. */
const MARKER_OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/** What this run handed out: only copies of these exact texts start a download. */
export interface DragOutState {
  markers: Set<string>;
  /** A folder of our own under the temporary folder; created at the first drag, removed at quit. */
  markerFolder: string | null;
  /** Copies being handled, so the events of one copy start one download. */
  handling: Set<string>;
  watcher: HomeWatcher | null;
}

/** The marker's name: the shared file-name rule with room for the suffix, and the suffix. */
function markerName(fileName: string): string {
  return `${safeFileName(fileName, { appended: MARKER_SUFFIX })}${MARKER_SUFFIX}`;
}

/** Whether the address lies on the service's file host. */
function onFileHost(app: Havelin, address: string): boolean {
  try {
    return new URL(address).origin === new URL(app.deployment.fileHost).origin;
  } catch {
    return false;
  }
}

async function writeMarker(app: Havelin, state: DragOutState, fileName: string, text: string): Promise<string> {
  state.markerFolder ??= fs.mkdtempSync(path.join(app.shell.app.getPath('temp'), 'tessaro-drag-'));
  const marker = path.join(state.markerFolder, markerName(fileName));
  await fsp.writeFile(marker, text, 'utf8');
  return marker;
}

async function startDrag(app: Havelin, win: ShellWindow, state: DragOutState, request: DragStartRequest): Promise<void> {
  const text = JSON.stringify({ contentType: request.contentType, fileName: request.fileName, fileUrl: request.fileUrl });
  let marker: string;
  try {
    marker = await writeMarker(app, state, request.fileName, text);
  } catch (err) {
    // A long run can see its folder swept away by the system's temporary-file cleaning: make a new one.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    state.markerFolder = null;
    marker = await writeMarker(app, state, request.fileName, text);
  }
  state.markers.add(text);
  if (win.isDestroyed()) return;
  win.page.startDrag(marker, loadIcon(app.shell, 'document.png'));
}

/**
 * The text of a marker copy: only a regular file of the size of a marker this
 * run wrote is read. Anything else carrying the name (a pipe, a device, a link)
 * gives null and is never read, so it can neither stall nor flood the reads.
 */
async function readMarkerCopy(state: DragOutState, copy: string): Promise<string | null> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(copy, MARKER_OPEN_FLAGS);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') return null;
    throw err;
  }
  try {
    const stat = await handle.stat();
    const sizes = new Set([...state.markers].map((text) => Buffer.byteLength(text)));
    if (!stat.isFile() || !sizes.has(stat.size)) return null;
    const bytes = Buffer.alloc(stat.size);
    const { bytesRead } = await handle.read(bytes, 0, stat.size, 0);
    return bytes.toString('utf8', 0, bytesRead);
  } finally {
    await handle.close();
  }
}

function removeMarkerFolder(folder: string): void {
  try {
    fs.rmSync(folder, { recursive: true, force: true });
    log('drag markers removed:', folder);
  } catch (err) {
    warn('drag markers not removed:', folder, messageOf(err));
  }
}

/** A marker copy appeared or changed: download its file into its folder. */
export async function onDropFile(app: Havelin, state: DragOutState, copy: string): Promise<void> {
  if (state.handling.has(copy)) return;
  state.handling.add(copy);
  try {
    const text = await readMarkerCopy(state, copy);
    if (text === null || !state.markers.has(text)) {
      // A copy still being written reads short: the change event at its end comes back here.
      log('not a drag marker of this run, left alone:', copy);
      return;
    }
    const fileInfo = JSON.parse(text) as DragStartRequest;
    log('fileinfo:', fileInfo);
    if (!onFileHost(app, fileInfo.fileUrl)) {
      warn('drag marker not for the file host, left alone:', copy, pageText(fileInfo.fileUrl));
      return;
    }
    // Quitting: no download is started any more.
    if (!app.$mainWin || app.$mainWin.isDestroyed()) return;
    await download(app, fileInfo.fileUrl, {
      directory: path.dirname(copy),
      onStarted: () => {
        log('start download, remove download file');
        fsp.rm(copy, { force: true }).catch((err: unknown) => warn('marker copy not removed:', copy, messageOf(err)));
      },
      onProgress: (progress) => log('on progress:', progress),
      onCompleted: (result) => log('download complete:', result),
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    warn('onDropFile error:', copy, messageOf(err));
  } finally {
    state.handling.delete(copy);
  }
}

/** The drag-start request and the home-folder watcher, for as long as the main window lives. */
export function attachDragOut(app: Havelin, win: ShellWindow): DragOutState {
  const state: DragOutState = { markers: new Set(), markerFolder: null, handling: new Set(), watcher: null };
  serve(app, win.page, 'drag-start', (payload) => {
    const request = checkPayload('drag-start', payload);
    if (!request.ok) {
      warn('drag-start dropped, not a drag request:', typeof payload);
      return;
    }
    log('drag-start:', pageText(JSON.stringify(payload)));
    startDrag(app, win, state, request.value).catch((err: unknown) => warn('drag not started:', messageOf(err)));
  });
  // The markers handed out this run go with it.
  app.shell.app.onBeforeQuit(() => {
    const folder = state.markerFolder;
    state.markerFolder = null;
    if (folder) removeMarkerFolder(folder);
  });
  log('use file watcher');
  state.watcher = watchHomeFolder(app.shell.app.getPath('home'), MARKER_SUFFIX, (filePath) => void onDropFile(app, state, filePath));
  win.onClosed(() => {
    const watcher = state.watcher;
    state.watcher = null;
    if (!watcher) return;
    log('close file watcher');
    watcher.close().catch((err: unknown) => error('file watcher not closed:', messageOf(err)));
  });
  return state;
}

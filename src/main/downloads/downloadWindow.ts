// The download window and the requests of its page. The page names entries by
// clientId; paths are only ever taken from the download list itself.

import { checkPayload } from '../../common/pagePayloads';
import type { Havelin } from '../core/havelin';
import { error, log, messageOf, pageText, warn } from '../core/log';
import { pageUrl } from '../core/resources';
import { isWebAddress, serve } from '../mainwin/trust';
import type { ShellWindow } from '../platform/shell';
import { currentFiles, findEntry, listRevision, pushDownloadList, saveCurrentList, sendDownloadList } from './tracking';
import { raiseIfOpen } from '../windows/singleWindow';
import { clearFinished, copyAddress, dragDownload, endIfPaused, pauseAll, pauseDownload, resumeAll, resumeDownload, retryDownload, setOpenWhenDone } from './downloadControl';
import { checkFinishedFiles, finishedFileThere } from './finishedFiles';
import { openDownloadedFile } from './openFile';

const PUSH_AFTER_SHOW_MS = 300;
/** The list goes with every so many queries even when the page holds the latest. */
const QUERIES_PER_LIST = 10;

/**
 * A missing or empty address means the local page. Anything that is not a web address falls back
 * to that page too, with a warning, so the caller gets something to load in each case.
 */
function addressToLoad(app: Havelin, address: string | null | undefined): string {
  if (!address) return pageUrl(app.shell, 'downloadWin');
  if (isWebAddress(address)) return address;
  warn('download window: not a web address, showing the local page:', pageText(address));
  return pageUrl(app.shell, 'downloadWin');
}

/**
 * At most one download window is kept in app.$downloadWin. When it can be raised, it is reused and
 * the address argument is not looked at; otherwise a hidden window is built and returned before
 * its page has loaded.
 */
export function showDownloadWin(app: Havelin, address?: string | null): ShellWindow {
  const open = app.$downloadWin;
  if (raiseIfOpen(open)) {
    sendDownloadList(app);
    schedulePush(app, open);
    void checkFinishedFiles(app, true);
    return open;
  }
  const win = app.shell.createWindow({
    title: '下载',
    width: 615,
    height: 340,
    minWidth: 400,
    minHeight: 200,
    resizable: true,
    alwaysOnTop: true,
    show: false,
    icon: app.appIcon,
    pageScript: 'downloadWin',
    stateName: 'downloadWin',
  });
  // Set before anything is loaded or scheduled: the delayed push compares this field with its own
  // window and sends nothing when they differ.
  app.$downloadWin = win;
  // Shared by the two events below, since either may come first.
  const bringUp = () => {
    win.show();
    win.focus();
    schedulePush(app, win);
  };
  win.onReadyToShow(bringUp);
  // A load that ends before the ready event shows the window here; one already visible is not
  // focused a second time, but still gets the list.
  win.page.onDidFinishLoad(() => {
    if (win.isDestroyed()) return;
    if (!win.isVisible()) bringUp();
    sendDownloadList(app);
    void checkFinishedFiles(app, true);
  });
  // The identity test keeps a late close of an older window from clearing the field and the timers
  // of its successor.
  win.onClosed(() => {
    if (app.$downloadWin !== win) return;
    for (const timer of app.downloads.windowPushTimers) clearTimeout(timer);
    app.downloads.windowPushTimers.clear();
    app.$downloadWin = null;
  });
  // The handlers are in place before the load starts, so the page's first request finds them.
  attachDownloadPageRequests(app, win);
  const target = addressToLoad(app, address);
  win.page.loadURL(target).catch((err: unknown) => error('download window load failed:', target, messageOf(err)));
  return win;
}

/** A show is followed by the list a little later, once the page has painted. */
function schedulePush(app: Havelin, win: ShellWindow): void {
  // Each show adds its own timer: shows at 0 and 100 ms push at 300 and 400 ms. A timer takes
  // itself out of the set when it fires, so closing the window clears only those still waiting.
  const timers = app.downloads.windowPushTimers;
  const timer = setTimeout(() => {
    timers.delete(timer);
    if (!win.isDestroyed() && app.$downloadWin === win) sendDownloadList(app);
  }, PUSH_AFTER_SHOW_MS);
  timers.add(timer);
}

type EntryChannel = 'download-stop' | 'download-delete' | 'download-open' | 'download-reveal' | 'download-pause' | 'download-resume' | 'download-retry' | 'download-drag' | 'download-copy-url';

/**
 * Null tells the caller to do nothing. The warning names the payload's type, not its content.
 */
function clientIdOf(payload: unknown, channel: EntryChannel): string | null {
  const request = checkPayload(channel, payload);
  if (request.ok) return request.value.clientId;
  warn('download request dropped, no clientId:', channel, typeof payload);
  return null;
}

/**
 * The entry stays in the list. The flag is set before endIfPaused, which cancels a paused item at
 * once; for a running one this function only leaves the flag.
 */
function stop(app: Havelin, clientId: string): void {
  const entry = findEntry(app, clientId);
  if (!entry) return;
  log('download stop:', clientId);
  entry.file.isStop = true;
  endIfPaused(app, entry);
}

/**
 * Looks up the index because the entry is spliced out of the list. A finished file stays on disk;
 * endIfPaused may remove partial bytes kept for continuing. The push and the save come last, so
 * both follow the removal.
 */
function remove(app: Havelin, clientId: string): void {
  const main = app.$mainWin;
  const list = currentFiles(app);
  const index = list.findIndex((entry) => entry.clientId === clientId);
  if (!main || index < 0) return;
  log('download delete:', clientId);
  const [entry] = list.splice(index, 1);
  entry.file.isStop = true;
  endIfPaused(app, entry);
  pushDownloadList(app);
  saveCurrentList(app);
}

/**
 * An entry that is not completed is shown in its folder instead of being opened, without a check
 * that the file exists.
 */
function openFile(app: Havelin, clientId: string): void {
  const entry = findEntry(app, clientId);
  const filePath = entry?.file.path;
  if (!entry || !filePath) return;
  if (entry.file.state !== 'completed') {
    app.shell.desktop.showItemInFolder(filePath);
    return;
  }
  // A file gone since is not opened: its row says so instead.
  if (finishedFileThere(app, entry)) openDownloadedFile(app, filePath);
}

/**
 * Only a completed entry must still have its file.
 */
function reveal(app: Havelin, clientId: string): void {
  const entry = findEntry(app, clientId);
  const filePath = entry?.file.path;
  if (!entry || !filePath) return;
  if (entry.file.state === 'completed' && !finishedFileThere(app, entry)) return;
  app.shell.desktop.showItemInFolder(filePath);
}

/** Served to the window's own local page only (the contract names its senders). */
function attachDownloadPageRequests(app: Havelin, win: ShellWindow): void {
  const { page } = win;
  // Handlers that need nothing but a clientId share this table, so one loop gives them the same
  // payload check.
  const byEntry = {
    'download-stop': stop,
    'download-delete': remove,
    'download-open': openFile,
    'download-reveal': reveal,
    'download-pause': pauseDownload,
    'download-resume': resumeDownload,
    'download-retry': (app: Havelin, clientId: string) => retryDownload(app, clientId),
    'download-drag': dragDownload,
    'download-copy-url': copyAddress,
  } as const;
  for (const [channel, act] of Object.entries(byEntry) as [keyof typeof byEntry, (app: Havelin, clientId: string) => void][]) {
    serve(app, page, channel, (payload) => {
      const clientId = clientIdOf(payload, channel);
      if (clientId !== null) act(app, clientId);
    });
  }
  // A whole list of 10,000 entries costs the main side some 15 ms: a page that holds
  // the latest gets none, though every tenth query is answered whatever it holds.
  let unanswered = 0;
  serve(app, page, 'download-list-query', (payload) => {
    const query = checkPayload('download-list-query', payload);
    // A query that fails the check is not dropped: it counts as holding no revision.
    const held = query.ok ? query.value?.revision : undefined;
    // Files deleted while the window is open are told now and then.
    void checkFinishedFiles(app);
    // With the latest revision held, nine queries in a row raise the counter to 9 and return; the
    // tenth makes it 10, resets it and sends the list. A differing revision skips the increment
    // and is answered at once.
    if (held === listRevision(app) && ++unanswered < QUERIES_PER_LIST) return;
    unanswered = 0;
    pushDownloadList(app);
  });
  serve(app, page, 'download-settings', () => app.showSettingWin());
  serve(app, page, 'download-clear', () => clearFinished(app));
  serve(app, page, 'download-pause-all', () => pauseAll(app));
  serve(app, page, 'download-resume-all', () => resumeAll(app));
  // Served apart from the table because its payload carries the open choice besides the clientId.
  serve(app, page, 'download-open-when-done', (payload) => {
    const request = checkPayload('download-open-when-done', payload);
    if (request.ok) setOpenWhenDone(app, request.value.clientId, request.value.open);
    else warn('download request dropped:', 'download-open-when-done', request.problem);
  });
}

// The settings window: its local page edits a copy of the settings, and a
// save replaces the settings, writes them and applies them at once.

import { checkPayload } from '../../common/pagePayloads';
import type { Havelin } from '../core/havelin';
import fs from 'node:fs';
import type { RequestSender, Unsubscribe } from '../platform/shell';
import { pageUrl } from '../core/resources';
import { error, log, messageOf, pageText, warn } from '../core/log';
import { cloneRecord, inOrderOf } from '../core/recordMerge';
import { settingsFilePath } from '../core/settingsStore';
import { serve } from '../mainwin/trust';
import { releaseShortcuts } from '../presence/screenshots';
import { createHeldWindow, raiseIfOpen } from './singleWindow';

export function showSettingWin(app: Havelin): void {
  if (raiseIfOpen(app.$settingWin)) return;
  const win = createHeldWindow(app, '$settingWin', { title: '设置', width: 360, height: 600, resizable: true, pageScript: 'localPage', stateName: 'settingWin' });
  const { page } = win;
  // While the shortcut field records, the application's own shortcuts let go of their keys,
  // until it stops, its document goes (a reload) or the window closes.
  let recording = false;
  const stopRecording = () => {
    if (!recording) return;
    recording = false;
    app.bindShortcut();
  };
  page.onDidFinishLoad(() => {
    stopRecording();
    if (page.isDestroyed()) return;
    // In memory only: the next write stores them.
    if (!app.setting.downloadpath) app.setting.downloadpath = app.shell.app.getPath('downloads');
    if (!app.setting.kzconfig) app.setting.kzconfig = cloneRecord(app.localConfig);
    // The switch shows start at login as it is in force, so it tells what the desktop does.
    const startonboot = app.setting.startonboot === true && app.autoStartProblem === null;
    page.send('setting-ready', app.setting.startonboot === startonboot ? app.setting : { ...app.setting, startonboot });
    try {
      // A language nothing here can check is shown, but cannot be switched on.
      page.send('setting-spelling', { available: app.shell.session.availableSpellCheckerLanguages() });
    } catch (err) {
      warn('settings: spelling languages not told:', messageOf(err));
    }
  });

  // Folders this window's dialog gave: the page may open those besides the saved one.
  const chosenFolders = new Set<string>();
  const handlers: Unsubscribe[] = [
    serve(app, page, 'setting-save', (payload, sender) => {
      recording = false;
      saveSettings(app, payload, sender).catch((err: unknown) => error('setting save failed:', err));
    }),
    serve(app, page, 'setting-shortcut-recording', (payload) => {
      const report = checkPayload('setting-shortcut-recording', payload);
      if (!report.ok) {
        warn('shortcut recording report dropped, not a boolean');
        return;
      }
      if (!report.value) return stopRecording();
      if (recording) return;
      recording = true;
      releaseShortcuts(app);
    }),
    serve(app, page, 'setting-choose-folder', (_payload, sender) => {
      chooseFolder(app, sender, chosenFolders).catch((err: unknown) => error('choose folder failed:', err));
    }),
    serve(app, page, 'setting-open-folder', (payload) => openFolder(app, payload, chosenFolders)),
  ];
  win.onClosed(() => {
    for (const off of handlers) off();
    stopRecording();
  });
  page.loadURL(pageUrl(app.shell, 'settingWin')).catch((err: unknown) => warn('settings page load failed:', messageOf(err)));
}

export function hideSettingWin(app: Havelin): void {
  const win = app.$settingWin;
  if (win && !win.isDestroyed()) win.close();
}

/** Replaces the settings, writes them, then applies them; a failed write stops there and tells the page. */
async function saveSettings(app: Havelin, payload: unknown, sender: RequestSender): Promise<void> {
  const record = checkPayload('setting-save', payload);
  if (!record.ok) {
    warn('setting save dropped:', record.problem);
    sender.reply('setting-save-reply', { error: `设置无效：${record.problem}` });
    return;
  }
  log('save setting:', payload);
  app.setting = inOrderOf(record.value, app.setting);
  app.setDownloadOpt().catch((err: unknown) => error('setDownloadOpt failed:', err));
  try {
    await app.writeSetting();
  } catch (err) {
    const file = settingsFilePath(app.shell);
    error('write setting failed:', file, messageOf(err));
    sender.reply('setting-save-reply', { error: `${file}：${messageOf(err)}` });
    return;
  }
  const refusedShortcuts = app.bindShortcut();
  const autoStart = app.setAutoStart().then(() => tellAutoStartProblem(app));
  app.setProxy();
  app.setSpelling();
  app.resetTrayMenu();
  if (app.setting.autoupdate) app.checkUpdate(false);
  sender.reply('setting-save-reply', { saved: true, refusedShortcuts });
  // The window stays to say which shortcut does not work.
  if (refusedShortcuts.length === 0) app.hideSettingWin();
  await autoStart;
}

/** A start at login the person asked for and did not get is told to them. */
async function tellAutoStartProblem(app: Havelin): Promise<void> {
  const problem = app.autoStartProblem;
  if (!app.setting.startonboot || problem === null) return;
  warn('start at login not in force:', problem);
  await app.shell.desktop.showMessageBox(null, { type: 'warning', title: '提示', message: `开机启动设置失败：${problem}`, buttons: ['确定'] });
}

async function chooseFolder(app: Havelin, sender: RequestSender, chosenFolders: Set<string>): Promise<void> {
  const result = await app.shell.desktop.showOpenDialog(null, { properties: ['openDirectory'] });
  log('path', result.filePaths);
  const chosen = result.canceled ? undefined : result.filePaths[0];
  if (!chosen) return;
  chosenFolders.add(chosen);
  sender.reply('setting-folder', { path: chosen });
}

/**
 * Opens the folder the page shows, saved or not. Only a folder the application
 * knows is opened, and only a folder: opening a file would run it.
 */
function openFolder(app: Havelin, payload: unknown, chosenFolders: Set<string>): void {
  const request = checkPayload('setting-open-folder', payload);
  if (!request.ok) {
    warn('open folder dropped, no downloadpath in the request');
    return;
  }
  const folder = request.value.downloadpath;
  if (folder !== app.setting.downloadpath && !chosenFolders.has(folder)) {
    warn('open folder dropped, not a folder the settings or the dialog gave:', pageText(folder));
    return;
  }
  if (!isFolder(folder)) {
    warn('open folder dropped, not a folder:', pageText(folder));
    return;
  }
  app.shell.desktop
    .openPath(folder)
    .then((problem) => {
      if (problem) warn('open folder failed:', folder, problem);
    })
    .catch((err: unknown) => warn('open folder failed:', folder, messageOf(err)));
}

function isFolder(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

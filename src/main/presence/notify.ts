// Native notifications, and the new-message popup with its sound.

import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { checkPayload } from '../../common/pagePayloads';
import type { Havelin } from '../core/havelin';
import type { ShellNotification, ShellWindow } from '../platform/shell';
import { error, log, messageOf, warn } from '../core/log';
import { findResource, pageUrl } from '../core/resources';
import { serve } from '../mainwin/trust';

/** A text is the body; a record has a body and, for a file, its path. */
export type NotificationPayload = string | { body?: unknown; path?: unknown };

/**
 * The popup is placed by its outer size, so these two figures cover the whole window, title bar
 * included.
 */
const POPUP_WIDTH = 300;
const POPUP_HEIGHT = 120;
const POPUP_MARGIN = 10;
/**
 * The popup is created hidden and shown once its page has loaded; a page slower than this half
 * second is shown unfinished instead.
 */
const POPUP_FALLBACK_SHOW_MS = 500;
const POPUP_AUTO_CLOSE_MS = 30_000;

function bodyOf(payload: NotificationPayload): string {
  if (typeof payload === 'string') return payload;
  // The optional chaining covers a null payload, which the type excludes; a body that is not a
  // string becomes an empty text.
  const body = payload?.body;
  return typeof body === 'string' ? body : '';
}

function pathOf(payload: NotificationPayload): string {
  if (typeof payload !== 'object' || payload === null) return '';
  return typeof payload.path === 'string' ? payload.path : '';
}

/** One native notification at a time; "click" carries the payload shown. */
export class MessageNotifier extends EventEmitter<{ click: [NotificationPayload] }> {
  $notify: ShellNotification | null = null;

  constructor(private readonly app: Havelin) {
    super();
  }

  show(payload: NotificationPayload): void {
    // Closing first keeps the promise of one notification at a time, since the field can hold only
    // one.
    this.close();
    const notification = this.app.shell.desktop.showNotification({
      title: 'Orvane',
      body: bodyOf(payload),
      icon: this.app.appIcon,
    });
    notification.onClick(() => {
      notification.close();
      // A newer notification may have taken the field since this one was shown; clearing it
      // blindly would leave the newer one out of reach of close().
      if (this.$notify === notification) this.$notify = null;
      // Emitted last, so a listener that calls show() again does not have its new notification
      // cleared from the field.
      this.emit('click', payload);
    });
    this.$notify = notification;
  }

  close(): void {
    const shown = this.$notify;
    // Emptied before the native call, so the field is null even when closing throws, and a second
    // close() does nothing.
    this.$notify = null;
    if (!shown) return;
    try {
      shown.close();
    } catch (err) {
      warn('notification close failed:', messageOf(err));
    }
  }
}

export function initNotify(app: Havelin): void {
  const notifier = new MessageNotifier(app);
  app.$notify = notifier;
  notifier.on('click', (payload) => {
    try {
      onNotificationClick(app, payload);
    } catch (err) {
      error('notification click failed:', messageOf(err));
    }
  });
  const main = app.$mainWin;
  // The notifier above is already in place at this point, so notification clicks still work; only
  // the web page's notices need the main window's page.
  if (!main || main.isDestroyed()) {
    warn('new-message notices not handled: no main window');
    return;
  }
  serve(app, main.page, 'new-message', (payload) => {
    const text = checkPayload('new-message', payload);
    if (!text.ok) {
      warn('new-message notice dropped, not a text:', typeof payload);
      return;
    }
    try {
      showNewMessage(app, text.value);
    } catch (err) {
      error('new-message popup failed:', messageOf(err));
    }
  });
}

function onNotificationClick(app: Havelin, payload: NotificationPayload): void {
  // A plain text, a record without a path and an empty path all end up as '', which means there is
  // no file to open and the main window comes up instead.
  const filePath = pathOf(payload);
  if (filePath === '') {
    app.showMainWin();
    return;
  }
  // Failure arrives in two ways: the promise resolves with a non-empty problem text, or it
  // rejects. Both are only logged.
  app.shell.desktop.openPath(filePath).then(
    (problem) => {
      if (problem) warn('open path failed:', filePath, problem);
    },
    (err: unknown) => warn('open path failed:', filePath, messageOf(err)),
  );
}

function alive(win: ShellWindow | null): win is ShellWindow {
  return win !== null && !win.isDestroyed();
}

/** Replaces the popup with one showing the text, and plays the sound. */
function showNewMessage(app: Havelin, text: string): void {
  const { shell } = app;
  // The old popup's closed handler compares itself with the field, so it cannot clear the new
  // popup whether it runs now or later.
  if (alive(app.$notifyWin)) app.$notifyWin.close();
  app.$notifyWin = null;

  const area = shell.desktop.primaryWorkArea();
  // Bottom right corner of the work area. With an area at 0,0 of 1920 by 1040, x is 1920 - 300 -
  // 10 = 1610 and y is 1040 - 120 - 10 = 910.
  const win = shell.createWindow({
    title: '新消息',
    width: POPUP_WIDTH,
    height: POPUP_HEIGHT,
    outerSize: true,
    x: area.x + area.width - POPUP_WIDTH - POPUP_MARGIN,
    y: area.y + area.height - POPUP_HEIGHT - POPUP_MARGIN,
    show: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    minimizable: false,
    maximizable: false,
    titleBarStyle: 'hiddenInset',
    trafficLightPosition: { x: 10, y: 10 },
    pageScript: 'localPage',
  });
  app.$notifyWin = win;

  const fallbackShow = setTimeout(() => {
    if (alive(win) && !win.isVisible()) bringUp(win);
  }, POPUP_FALLBACK_SHOW_MS);
  // Only an explicit false keeps the popup open; a missing setting still closes it after 30
  // seconds.
  const autoClose =
    app.setting.notifyAutoClose === false
      ? null
      : setTimeout(() => {
          if (alive(win)) win.close();
        }, POPUP_AUTO_CLOSE_MS);
  win.onClosed(() => {
    clearTimeout(fallbackShow);
    if (autoClose) clearTimeout(autoClose);
    if (app.$notifyWin === win) app.$notifyWin = null;
  });

  const { page } = win;
  // Registered before loadURL below, so the end of the load cannot be missed.
  page.onDidFinishLoad(() => {
    if (alive(win)) bringUp(win);
  });
  serve(app, page, 'popup-click', () => {
    app.showMainWin();
    if (alive(win)) win.close();
    if (app.$notifyWin === win) app.$notifyWin = null;
  });
  // A failed load is only logged; the fallback timer still brings the window up.
  page.loadURL(pageUrl(shell, 'notifyWin', { text })).catch((err: unknown) => warn('popup page load failed:', messageOf(err)));

  playMessageSound(app);
}

/** On top without the focus: the user may be typing elsewhere. */
function bringUp(win: ShellWindow): void {
  win.showInactive();
  win.moveTop();
}

/**
 * Where the companion program keeps the sound: "src\main" is two folders on
 * Windows and one oddly named folder elsewhere, so the same join lands beside
 * the working directory on Windows and one level up on other systems.
 */
function companionSoundPath(platform: string, cwd: string): string {
  // The path rules follow the platform argument. On win32, C:\app gives
  // C:\app\kznode\sound\message.mp3; elsewhere /opt/app gives /opt/kznode/sound/message.mp3,
  // because "src\main" counts as a single folder there.
  const paths = platform === 'win32' ? path.win32 : path.posix;
  return paths.resolve(cwd, 'src\\main', '../../kznode/sound/message.mp3');
}

/** Only Windows installations ship the companion's folder; elsewhere our own copy serves. */
function messageSoundPath(app: Havelin): string {
  const { shell } = app;
  const companion = companionSoundPath(shell.platform, shell.app.cwd());
  // On Windows the path is returned without looking for the file, so a missing one shows only when
  // playing it fails.
  if (shell.platform === 'win32' || fs.existsSync(companion)) return companion;
  return findResource(shell, 'sound/message.mp3');
}

function playMessageSound(app: Havelin): void {
  // Finding the file can throw and playing it can reject, so each has its own handler; the popup
  // stays up without sound in both cases.
  try {
    const soundPath = messageSoundPath(app);
    log('sound:', soundPath);
    app.shell.desktop.playSound(soundPath).catch((err: unknown) => warn('sound not played:', soundPath, messageOf(err)));
  } catch (err) {
    warn('sound not played:', messageOf(err));
  }
}

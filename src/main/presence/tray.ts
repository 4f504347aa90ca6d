// The tray icon: the way back to the main window, the menu of every other
// window, and the unread flicker.

import type { Havelin } from '../core/havelin';
import type { MenuItemSpec, ShellImage, ShellTray } from '../platform/shell';
import { error, log, messageOf } from '../core/log';
import { manifest } from '../core/manifest';
import { loadMessageTrayIcon, loadNoMessageTrayIcon } from '../core/resources';
import { SCREENSHOTS_CAPTURE } from '../core/settingsStore';
import { accelerator } from './keymap';
import { SHARING_TOOLTIP } from '../calls/screenShare';

/**
 * Time each image stays, so a full cycle of message and plain icon takes one second.
 */
const FLICKER_MS = 500;

export class HavelinTray {
  readonly _havelin: Havelin;
  readonly $tray: ShellTray;
  readonly noMessageTrayIcon: ShellImage;
  readonly messageTrayIcon: ShellImage;
  /**
   * Non-null exactly while the flicker runs; flicker() relies on this to avoid a second interval.
   */
  _flickerTimer: ReturnType<typeof setInterval> | null = null;
  /** Whether the next flicker tick shows the message image. */
  private _nextIsMessage = true;

  constructor(options: { havelin: Havelin }) {
    this._havelin = options.havelin;
    const { shell } = this._havelin;
    log('HavelinTray constructor: loading tray icons...');
    this.noMessageTrayIcon = loadNoMessageTrayIcon(shell);
    this.messageTrayIcon = loadMessageTrayIcon(shell);
    log('noMessageTrayIcon isEmpty:', this.noMessageTrayIcon.isEmpty());
    log('messageTrayIcon isEmpty:', this.messageTrayIcon.isEmpty());
    if (this.noMessageTrayIcon.isEmpty()) {
      error('Tray icon failed to load! Creating tray with empty icon.');
    }
    this.$tray = shell.desktop.createTray(this.noMessageTrayIcon);
    log('Tray created successfully');
    this.$tray.setToolTip(manifest.productName);
    this.initEvent();
    this.setMenu();
  }

  /** While a screen share runs the tooltip says so, as the bar does. */
  showSharing(sharing: boolean): void {
    if (this.$tray.isDestroyed()) return;
    this.$tray.setToolTip(sharing ? `${manifest.productName} - ${SHARING_TOOLTIP}` : manifest.productName);
  }

  /** Linux reports no double click: there the single click alone brings the window up. */
  initEvent(): void {
    this.$tray.onClick(() => this._havelin.showMainWin());
    this.$tray.onDoubleClick(() => this._havelin.showMainWin());
  }

  setMenu(): void {
    const app = this._havelin;
    const { setting } = app;
    // The menu is a snapshot of the settings at this moment: a changed shortcut or capture switch
    // appears only after setMenu() runs again.
    const items: MenuItemSpec[] = [{ label: '显示窗口', click: () => app.showMainWin() }];
    // With the keys Control, Alt and A the label ends in (Control+Alt+A); with no keys bound the
    // brackets are empty.
    if (setting.enableCapture === true) {
      items.push({
        label: `屏幕截图(${accelerator(setting, SCREENSHOTS_CAPTURE)})`,
        click: () => app.screenshotsCapture(false),
      });
    }
    items.push(
      { label: '下载', click: () => app.showDownloadWin() },
      { label: '设置', click: () => app.showSettingWin() },
      {
        label: '硬件加速',
        type: 'checkbox',
        checked: setting.useGpu === true,
        click: () => void this.toggleGpu(),
      },
      { label: '关于', click: () => app.showAboutWin() },
      { label: '打开日志目录', click: () => app.openLogFolder() },
      {
        label: '退出',
        click: () => void app.quit().catch((err: unknown) => error('quit failed:', messageOf(err))),
      },
    );
    this.$tray.setContextMenu(items);
  }

  /** Takes effect at the next start: the engine reads it before it is ready. */
  async toggleGpu(): Promise<void> {
    const app = this._havelin;
    // A missing value counts as off, so the first toggle turns acceleration on.
    app.setting.useGpu = !app.setting.useGpu;
    // When the setting cannot be written the method ends here, since a restart would not pick up
    // the change.
    try {
      await app.writeSetting();
    } catch (err) {
      log('set useGpu', messageOf(err));
      return;
    }
    try {
      // Dismissing the dialog without a button counts as cancelId 1, so only a deliberate choice
      // of button 0 restarts.
      const { response } = await app.shell.desktop.showMessageBox(null, {
        type: 'question',
        title: '提示',
        message: `硬件加速${app.setting.useGpu ? '已启用' : '已禁用'}, 重启应用后生效`,
        buttons: ['立即重启', '稍后再说'],
        defaultId: 0,
        cancelId: 1,
      });
      if (response === 0) app.shell.app.relaunchNow();
    } catch (err) {
      error('restart dialog failed:', messageOf(err));
    }
  }

  /**
   * Switches the unread sign on or off. Off restores the plain icon; on either starts the
   * alternation or, unless enableFlicker is exactly true, sets the message icon and leaves it
   * still.
   */
  flicker(on: boolean): void {
    if (this.isDestroyed()) return;
    if (!on) {
      // Without this a later tick would put the message image back over the plain one.
      this.stopFlickerTimer();
      this._nextIsMessage = true;
      this.$tray.setImage(this.noMessageTrayIcon);
      return;
    }
    if (this._havelin.setting.enableFlicker !== true) {
      this.$tray.setImage(this.messageTrayIcon);
      return;
    }
    // Repeated calls while messages keep arriving leave the running rhythm alone; a second
    // interval would overwrite the first handle, which could then no longer be cleared.
    if (this._flickerTimer !== null) return;
    this._nextIsMessage = true;
    // The first change comes after one interval: message image at 500 ms, plain at 1000 ms,
    // message again at 1500 ms.
    this._flickerTimer = setInterval(() => this.flickerTick(), FLICKER_MS);
  }

  private flickerTick(): void {
    // If the tray went away without destroy() being called, the interval ends itself here instead
    // of setting an image on a destroyed tray.
    if (this.isDestroyed()) {
      this.stopFlickerTimer();
      return;
    }
    this.$tray.setImage(this._nextIsMessage ? this.messageTrayIcon : this.noMessageTrayIcon);
    this._nextIsMessage = !this._nextIsMessage;
  }

  isDestroyed(): boolean {
    return this.$tray.isDestroyed();
  }

  destroy(): void {
    this.stopFlickerTimer();
    this.$tray.destroy();
  }

  private stopFlickerTimer(): void {
    if (this._flickerTimer !== null) clearInterval(this._flickerTimer);
    // Back to null so that flicker(true) can start a new interval; calling this with no timer
    // running does no harm.
    this._flickerTimer = null;
  }
}

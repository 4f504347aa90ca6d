// A start-up that failed leaves nothing on screen while the process would keep
// the single-instance lock, refusing every later launch in silence. So the
// user is told why, and the application ends.

import type { MessageBoxOptions, Shell } from '../platform/shell';
import { error, log, messageOf } from './log';

export interface FailedApplication {
  readonly shell: Shell;
  /** Ends without the download question: every window destroyed, the tray removed, quit. */
  quitNow(): void;
}

export async function endFailedStartup(app: FailedApplication, failure: unknown): Promise<void> {
  try {
    // Native boxes need the platform; a failure in the settings comes before it is ready.
    await app.shell.app.whenReady();
    await app.shell.desktop.showMessageBox(null, startupFailureBox(failure));
  } catch (err) {
    error('start-up failure box failed:', err);
  }
  log('start-up failed, quitting');
  app.quitNow();
}

function startupFailureBox(failure: unknown): MessageBoxOptions {
  const file = (failure as NodeJS.ErrnoException | null)?.path;
  const reason = messageOf(failure);
  return {
    type: 'error',
    title: '启动失败',
    message: typeof file === 'string' ? `无法使用文件 ${file}：${reason}\n\n应用将退出。` : `${reason}\n\n应用将退出。`,
    buttons: ['退出'],
    cancelId: 0,
  };
}

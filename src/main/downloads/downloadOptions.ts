// The download options in force: tracking and the helper's listener, attached
// again at start-up and after every settings save.

import type { Havelin } from '../core/havelin';
import { error, log, warn } from '../core/log';
import { register } from './downloadHelper';
import { trackDownloads } from './tracking';

/**
 * Detaches the listeners, reads the list file again (downloads still running
 * stay in the list) and attaches tracking and the helper with the current
 * settings. A settings save calls this after replacing the settings.
 */
export function setDownloadOpt(app: Havelin): Promise<void> {
  // Runs follow one another, so two never attach listeners side by side.
  const run = app.downloads.optionsApplied.then(() => applyDownloadOptions(app));
  app.downloads.optionsApplied = run.catch(() => undefined);
  return run;
}

async function applyDownloadOptions(app: Havelin): Promise<void> {
  const options = { saveAs: app.setting.downloadpromote === true, directory: typeof app.setting.downloadpath === 'string' ? app.setting.downloadpath : '' };
  log('download options:', options);
  for (const detach of app.downloadListeners.splice(0)) {
    try {
      detach();
    } catch (err) {
      error('download listener not detached:', err);
    }
  }
  const tracking = await trackDownloads(app);
  const main = app.$mainWin;
  if (!tracking || !main || main.isDestroyed()) {
    warn('download options not applied: no main window');
    tracking?.();
    return;
  }
  app.downloadListeners.push(tracking, register(app, options));
}

// Whether a Linux desktop shows tray icons: Electron's tray is a
// StatusNotifierItem, drawn only where a StatusNotifierWatcher owns its name on
// the session bus (GNOME has none without an extension). Electron cannot say.

import { execFile } from 'node:child_process';
import { warn } from '../../core/log';

const WATCHER = 'org.kde.StatusNotifierWatcher';

/** True or false as the session bus answers; null when it cannot be asked. */
export function statusNotifierHostPresent(): Promise<boolean | null> {
  const args = ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', `string:${WATCHER}`];
  return new Promise((resolve) =>
    execFile('dbus-send', args, { timeout: 2000 }, (err, stdout) => {
      if (err) {
        warn('tray host not asked: the session bus did not answer:', err.message.split('\n')[0]);
        resolve(null);
        return;
      }
      resolve(/boolean true/.test(stdout) ? true : /boolean false/.test(stdout) ? false : null);
    }),
  );
}

// Online reports: the first offline report opens the network-error window,
// an online report closes it unless the debug command opened it.

import type { Havelin } from '../core/havelin';
import { log } from '../core/log';

export function handleOnlineReport(app: Havelin, value: boolean): void {
  log('online', value);
  if (!value) {
    if (app.online === null) app.showErrorWin();
  } else if (!app.isDebugErrorWin) {
    app.hideErrorWin();
  }
  app.online = value;
}

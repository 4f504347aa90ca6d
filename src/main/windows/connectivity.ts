// Online reports: the first offline report opens the network-error window,
// an online report closes it unless the debug command opened it.

import { checkPayload } from '../../common/pagePayloads';
import type { Havelin } from '../core/havelin';
import { log, warn } from '../core/log';
import { serve } from '../mainwin/trust';
import type { ShellPage, Unsubscribe } from '../platform/shell';

/** The page's online reports (the main window's page script, the error page): a boolean, else logged and dropped. */
export function serveOnlineReport(app: Havelin, page: ShellPage): Unsubscribe {
  return serve(app, page, 'online-report', (payload) => {
    const online = checkPayload('online-report', payload);
    if (!online.ok) {
      warn('online report dropped, not a boolean:', typeof payload);
      return;
    }
    app.reportOnline(online.value);
  });
}

export function handleOnlineReport(app: Havelin, value: boolean): void {
  log('online', value);
  if (!value) {
    if (app.online === null) app.showErrorWin();
  } else if (!app.isDebugErrorWin) {
    app.hideErrorWin();
  }
  app.online = value;
}

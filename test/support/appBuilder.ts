// The one application object of unit tests and benchmarks: the real class, its
// methods and the fields start-up leaves, over a fake shell, without running
// start-up. A test replaces what it reads differently: a setting, a window, a
// method it counts.

import os from 'node:os';
import path from 'node:path';
import { Havelin } from '../../src/main/core/havelin';
import { DownloadManager } from '../../src/main/downloads/downloadManager';
import { ScreenShare } from '../../src/main/calls/screenShare';
import { loadLocalConfig } from '../../src/main/core/localConfig';
import { builtInSettings } from '../../src/main/core/settingsStore';
import type { FakeShell } from './fakeShell';

/** A deployment of its own for tests that must tell the service's hosts from the built-in ones. */
export const TEST_DEPLOYMENT = Object.freeze({
  defaultServer: 'https://im.orvane.test',
  domainSuffix: '.orvane.test',
  fileHost: 'https://file.orvane.test',
  mailHost: 'https://mail.orvane.test',
});

/** The built-in configuration: no configuration file is read. */
function builtInConfig(): ReturnType<typeof loadLocalConfig> {
  const nowhere = path.join(os.tmpdir(), 'tessaro-test-no-config');
  return loadLocalConfig({ cwd: nowhere, home: nowhere, etc: path.join(nowhere, 'tessaro.json') });
}

/**
 * The application over the shell. `fields` replaces the defaults key by key;
 * `setting` defaults to the built-in settings of the local configuration in force.
 */
export function buildTestApp(shell: FakeShell, fields: Partial<Record<keyof Havelin, unknown>> & Record<string, unknown> = {}): Havelin {
  const app = Object.create(Havelin.prototype) as Havelin;
  const builtIn = builtInConfig();
  const localConfig = (fields.localConfig ?? builtIn.localConfig) as Havelin['localConfig'];
  Object.assign(app, {
    shell,
    localConfig,
    deployment: builtIn.deployment,
    appIcon: shell.images.empty(),
    setting: fields.setting ?? builtInSettings(localConfig, shell.app.getPath('downloads')),
    $tray: null,
    $mainWin: null,
    $emailWin: null,
    $downloadWin: null,
    $errorWin: null,
    $settingWin: null,
    $aboutWin: null,
    $screenshots: null,
    $notifyWin: null,
    $notify: null,
    online: null,
    downloadListeners: [],
    downloads: new DownloadManager(),
    screenShare: new ScreenShare(app),
    _screenshotsIsHide: false,
    isDebugErrorWin: false,
    ...fields,
  });
  return app;
}

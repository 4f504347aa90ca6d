// Program entry under Electron.

import { createElectronShell } from './platform/electron/electronShell';
import { startApplication } from './core/startApp';

// The shell is built before startup runs, which receives it as an argument.
startApplication(createElectronShell(process.platform), { installProcessHandlers: true });

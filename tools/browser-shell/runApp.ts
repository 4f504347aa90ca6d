// The whole application on the browser shell, in this process.

import type { Havelin } from '../../src/main/core/havelin';
import { log } from '../../src/main/core/log';
import { startApplication } from '../../src/main/core/startApp';
import { createBrowserShell, type BrowserShell, type BrowserShellOptions } from './browserShell';

export interface RunAppOptions extends BrowserShellOptions {
  /**
   * The process-wide handlers of the real entry, and Ctrl-C, which then ends
   * the application as the termination signal does; off in tests.
   */
  installProcessHandlers?: boolean;
}

export interface RunningApp {
  /** Null when the application object could not be built. */
  app: Havelin | null;
  shell: BrowserShell;
  /** Ends the application and Chromium, whatever state they are in. */
  stop(): Promise<void>;
}

export async function runAppOnBrowserShell(options: RunAppOptions = {}): Promise<RunningApp> {
  const shell = await createBrowserShell({ ownSignals: options.installProcessHandlers, ...options });
  const app = startApplication(shell, { installProcessHandlers: options.installProcessHandlers ?? false });
  if (options.installProcessHandlers) {
    // Chromium leaves the signals to us then; npm may pass the same one on again.
    let ending = false;
    process.on('SIGINT', () => {
      if (ending) return;
      ending = true;
      log('SIGINT received, quitting');
      if (app) app.quitNow();
      else void shell.stop();
    });
  }
  return { app, shell, stop: () => shell.stop() };
}

// The whole application on the browser shell, in this process.

import type { Havelin } from '../../src/main/core/havelin';
import { startApplication } from '../../src/main/core/startApp';
import { createBrowserShell, type BrowserShell, type BrowserShellOptions } from './browserShell';

export interface RunAppOptions extends BrowserShellOptions {
  /** The process-wide log handlers of the real entry; off in tests. */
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
  return { app, shell, stop: () => shell.stop() };
}

// Program start, the same for every shell: the local configuration and the
// application icon first, then the process-wide handlers, then the application object.

import type { Shell } from '../platform/shell';
import { Havelin } from './havelin';
import { loadLocalConfig, type ConfigPlaces } from './localConfig';
import { error, holdLinesForLogFile, log } from './log';
import { loadIcon } from './resources';

export interface StartOptions {
  installProcessHandlers: boolean;
  /** Where the local configuration file is looked for; the process's own places when absent. */
  configPlaces?: ConfigPlaces;
}

/** What the handlers need of the process; tests give an event emitter. */
export type ProcessEvents = Pick<NodeJS.EventEmitter, 'on' | 'off'>;

export function startApplication(shell: Shell, options: StartOptions): Havelin | null {
  // Lines from here on also reach the log file once the instance lock is ours.
  holdLinesForLogFile();
  const places = options.configPlaces ?? { cwd: shell.app.cwd(), home: shell.app.getPath('home') };
  const { localConfig, deployment } = loadLocalConfig(places);
  const appIcon = loadIcon(shell, 'icon.png');

  let havelin: Havelin | null = null;
  if (options.installProcessHandlers) installProcessHandlers(shell, () => havelin);

  log('[kz] Starting Havelin...');
  try {
    havelin = new Havelin(shell, { localConfig, deployment, appIcon });
    log('[kz] Havelin constructor completed');
  } catch (err) {
    error('[kz] Uncaught Exception:', err);
  }
  return havelin;
}

/** Installs the three process-wide handlers; gives a function that removes them. */
export function installProcessHandlers(
  shell: Shell,
  application: () => Havelin | null,
  processEvents: ProcessEvents = process,
): () => void {
  const onUncaught = (err: unknown): void => {
    error('[kz] uncaughtException:', err);
  };
  const onExit = (code: number): void => {
    log('[kz] process exit with code:', code);
  };
  const onTerm = (): void => {
    log('[kz] SIGTERM received');
    endOnTermination(shell, application());
  };
  processEvents.on('uncaughtException', onUncaught);
  processEvents.on('exit', onExit);
  processEvents.on('SIGTERM', onTerm);
  return () => {
    processEvents.off('uncaughtException', onUncaught);
    processEvents.off('exit', onExit);
    processEvents.off('SIGTERM', onTerm);
  };
}

/** An orderly end without the download question: the sender of the signal wants us gone. */
function endOnTermination(shell: Shell, havelin: Havelin | null): void {
  try {
    if (havelin) {
      havelin.quitNow();
      return;
    }
    for (const win of shell.allWindows()) if (!win.isDestroyed()) win.destroy();
    shell.app.quit();
  } catch (err) {
    error('SIGTERM shutdown failed:', err);
  }
}

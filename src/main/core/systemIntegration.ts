// Ties to the operating system: start at login, the session's proxy and, on
// Windows, the companion program.

import { spawn, type ChildProcess } from 'node:child_process';
import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Havelin } from './havelin';
import { error, log, messageOf, warn } from './log';
import { isPlainRecord } from '../../common/plainRecord';

type IntegrationHost = Pick<Havelin, 'shell' | 'setting' | '$mainWin'>;

/** The desktop entry the Linux package installs. */
const LINUX_DESKTOP_ENTRY = '/usr/share/applications/tessaro.desktop';

const COMPANION_ARGUMENT = 'webport=10504';

/**
 * Applies `startonboot`. Never fails: Linux failures are logged as "set error".
 * Gives, in the user's words, why start at login could not be switched on; null when it was, or when it is off.
 */
export async function setAutoStart(host: IntegrationHost, desktopEntry = LINUX_DESKTOP_ENTRY): Promise<string | null> {
  const { app } = host.shell;
  const value = host.setting.startonboot;
  const exe = app.getPath('exe');
  log('startonboot set:', value, exe, app.isPackaged);
  const openAtLogin = Boolean(value);
  if (host.shell.platform === 'win32' || host.shell.platform === 'darwin') {
    // A copy run from source has no default start command of its own.
    app.setLoginItemSettings(app.isPackaged ? { openAtLogin } : { openAtLogin, path: exe });
    return null;
  }
  if (host.shell.platform !== 'linux') return null;
  const target = path.join(app.getPath('home'), '.config', 'autostart', 'tessaro.desktop');
  let step = 'entry';
  try {
    if (openAtLogin) {
      log('set auto start:', desktopEntry, target);
      await fsp.access(desktopEntry, fs.constants.R_OK);
      step = 'copy';
      await fsp.copyFile(desktopEntry, target);
    } else {
      log('unset auto start', desktopEntry, target);
      await fsp.unlink(target);
    }
  } catch (err) {
    const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
    if (!openAtLogin) {
      // Nothing to remove is what off means already.
      if (!missing) warn('set error', messageOf(err));
      return null;
    }
    if (step === 'entry' && missing) {
      // Expected on a copy run from source: only the installers put the entry there.
      log('start at login not available, no desktop entry at', desktopEntry);
      return `找不到应用的桌面文件 ${desktopEntry}（安装后才有）`;
    }
    // One line: the cause, not a stack.
    warn('set error', messageOf(err));
    if (step === 'entry') return `找不到应用的桌面文件 ${desktopEntry}（安装后才有）`;
    if (!fs.existsSync(path.dirname(target))) return `自动启动目录 ${path.dirname(target)} 不存在`;
    return messageOf(err);
  }
  return null;
}

/** Hands `proxy` to the shared session; without a main window it does nothing. Never fails. */
export async function setProxy(host: IntegrationHost): Promise<void> {
  if (!host.$mainWin) return;
  const proxy: unknown = host.setting.proxy;
  if (!isPlainRecord(proxy)) log('proxy setting is not an object, using direct connections:', proxy);
  const rules = isPlainRecord(proxy) ? proxy : {};
  try {
    await host.shell.session.setProxy({
      proxyRules: typeof rules.proxyRules === 'string' ? rules.proxyRules : '',
      proxyBypassRules: typeof rules.proxyBypassRules === 'string' ? rules.proxyBypassRules : '',
    });
    log('proxy:', proxy);
  } catch (err) {
    error('set proxy error:', err);
  }
}

export type SpawnCompanion = (command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }) => ChildProcess;

/**
 * Starts the companion program and ends it at quit. A failure that shows at
 * once is thrown to the caller; one reported later is logged.
 */
export function startCompanion(host: IntegrationHost, spawnProcess: SpawnCompanion = spawn): void {
  const appPath = host.shell.app.getAppPath();
  log('run:', appPath);
  const folder = `${appPath}/../../kznode/bin`;
  const companion = spawnProcess(`${folder}/kznode.exe`, [COMPANION_ARGUMENT], { cwd: folder, env: process.env });
  companion.stdout?.on('data', (piece: Buffer) => log(piece.toString()));
  companion.stderr?.on('data', (piece: Buffer) => log('kznode error: ' + piece.toString()));
  companion.on('exit', (code: number | null) => log('kznode process exited with code ' + code));
  // A missing executable shows up here, after the start.
  companion.on('error', (err: Error) => error('run kznode error', err));
  host.shell.app.onBeforeQuit(() => {
    log('before quit');
    // A start that failed has no process: its kill would signal the whole process group.
    if (companion.pid !== undefined && companion.exitCode === null) companion.kill();
  });
}

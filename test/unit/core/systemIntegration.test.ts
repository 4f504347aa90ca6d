/*
 * Exercises start at login, the proxy and the companion process against a fake shell, with real
 * files in a temporary folder. Each test builds a host from built-in settings plus its own
 * overrides, calls one function with it, and then reads what the fake shell recorded, what lies on
 * disk and which lines were logged. The platform is an option of the fake, so the Windows and
 * macOS branches can be tested on another system. The companion tests go further and spawn a real
 * child process, which has to be ended before the folder is removed.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingsRecord } from '../../../src/common/types';
import { loadLocalConfig } from '../../../src/main/core/localConfig';
import { builtInSettings } from '../../../src/main/core/settingsStore';
import { setAutoStart, setProxy, startCompanion } from '../../../src/main/core/systemIntegration';
import { createFakeShell, flushAsync, type FakeShell, type FakeShellOptions } from '../../support/fakeShell';
import { captureLogs, type LogLines } from './logCapture';

let root: string;
let home: string;
let logs: LogLines;
/**
 * Filled by hostWith and emptied after each test, so a shell is quit once more at most, and not
 * again by later tests.
 */
const shells: FakeShell[] = [];

beforeEach(() => {
  logs = captureLogs();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'integration-'));
  home = path.join(root, 'home');
  fs.mkdirSync(home);
});

afterEach(() => {
  // Quitting ends any companion a test started, also when the test failed.
  for (const shell of shells.splice(0)) shell.app.quit();
  fs.rmSync(root, { recursive: true, force: true });
});

function hostWith(settings: Partial<SettingsRecord>, options: FakeShellOptions = {}) {
  // Both cwd and home point into the temporary folder, and none.json is not created there, so a
  // configuration on the developer's machine does not change the settings under test.
  const { localConfig } = loadLocalConfig({ cwd: root, home: root, etc: path.join(root, 'none.json') });
  // The caller's paths are spread last, so a test can replace home or exe singly while the other
  // default stays.
  const shell = createFakeShell({ ...options, paths: { home, exe: '/opt/Orvane/tessaro', ...options.paths } });
  shells.push(shell);
  return {
    shell,
    setting: { ...builtInSettings(localConfig, path.join(home, 'Downloads')), ...settings },
    $mainWin: null as ReturnType<FakeShell['createWindow']> | null,
  };
}

describe('setAutoStart on Linux', () => {
  // These are functions, not constants, because root and home get their values only in beforeEach,
  // after this block has been read.
  const autostart = () => path.join(home, '.config', 'autostart');
  const target = () => path.join(autostart(), 'tessaro.desktop');
  const entry = () => path.join(root, 'tessaro.desktop');
  const ENTRY_TEXT = '[Desktop Entry]\nName=Orvane\nExec=/opt/Orvane/tessaro\n';

  // Each row gives the setting, what exists beforehand, the expected outcome and the message the
  // user gets. 'error' and 'expected' both leave start at login off, but only 'error' may reach
  // the error log.
  it.each<[string, boolean, { entry: boolean; folder: boolean; target: boolean }, 'copied' | 'absent' | 'error' | 'expected', RegExp | null]>([
    ['on: copies the entry over an old one', true, { entry: true, folder: true, target: true }, 'copied', null],
    ['on: copies the entry', true, { entry: true, folder: true, target: false }, 'copied', null],
    ['on without the autostart folder: warns and creates nothing', true, { entry: true, folder: false, target: false }, 'error', /^自动启动目录 .*autostart 不存在$/],
    // A copy run from source has no installed entry: one plain line, no error.
    ['on without the desktop entry: says so', true, { entry: false, folder: true, target: false }, 'expected', /^找不到应用的桌面文件 .*tessaro\.desktop/],
    ['off: deletes the entry', false, { entry: true, folder: true, target: true }, 'absent', null],
    ['off without an entry: nothing to do', false, { entry: true, folder: true, target: false }, 'absent', null],
  ])('%s', async (_name, startonboot, present, outcome, problem) => {
    if (present.entry) fs.writeFileSync(entry(), ENTRY_TEXT);
    if (present.folder) fs.mkdirSync(autostart(), { recursive: true });
    // The old content differs from ENTRY_TEXT, so the copied case can tell an overwritten file
    // from one left as it was.
    if (present.target) fs.writeFileSync(target(), 'old');
    const host = hostWith({ startonboot }, { platform: 'linux' });
    const said = await setAutoStart(host, entry());
    // The returned text is meant for the user: null when the setting took effect, or when there
    // was nothing to delete.
    if (problem) expect(said).toMatch(problem);
    else expect(said).toBeNull();
    expect(logs.all).toContain(`startonboot set: ${startonboot} /opt/Orvane/tessaro false`);
    expect(logs.starting(startonboot ? 'set auto start:' : 'unset auto start')).toHaveLength(1);
    // One line that names the cause, no stack trace.
    expect(logs.starting('set error')).toHaveLength(outcome === 'error' ? 1 : 0);
    // The pattern allows no line break up to its end, so a stack trace in the entry would fail it.
    for (const line of logs.starting('set error')) expect(line).toMatch(/^set error ENOENT[^\n]*$/);
    expect(logs.errors).toHaveLength(outcome === 'error' ? 1 : 0);
    expect(logs.starting('start at login not available, no desktop entry at')).toHaveLength(outcome === 'expected' ? 1 : 0);
    if (outcome === 'copied') expect(fs.readFileSync(target(), 'utf8')).toBe(ENTRY_TEXT);
    if (outcome === 'absent') expect(fs.existsSync(target())).toBe(false);
    // A missing autostart folder has to stay missing: the failed copy must not create it as a side
    // effect.
    if (!present.folder) expect(fs.existsSync(autostart())).toBe(false);
    // On Linux the desktop entry does the whole job, and the shell's login item stays unused.
    expect(host.shell.app.loginItemSettings).toEqual([]);
  });
});

describe('setAutoStart on Windows and macOS', () => {
  // The third row is a run that is not installed: there the path of the executable is registered
  // explicitly, while installed ones leave it out.
  it.each([
    ['win32', true, true, { openAtLogin: true }],
    ['darwin', false, true, { openAtLogin: false }],
    ['win32', true, false, { openAtLogin: true, path: '/opt/Orvane/tessaro' }],
  ])('%s, startonboot %s, installed %s: registers the login item', async (platform, startonboot, isPackaged, expected) => {
    const host = hostWith({ startonboot }, { platform, isPackaged });
    await setAutoStart(host);
    expect(host.shell.app.loginItemSettings).toEqual([expected]);
    // Without a .config folder in home, the Linux way of copying a desktop entry cannot have run.
    expect(fs.existsSync(path.join(home, '.config'))).toBe(false);
  });
});

describe('setProxy', () => {
  it('does nothing without a main window', async () => {
    const host = hostWith({});
    await setProxy(host);
    expect(host.shell.session.proxyCalls).toEqual([]);
  });

  it.each<[string, unknown, { proxyRules: string; proxyBypassRules: string }]>([
    ['the built-in proxy', { proxyRules: '', proxyBypassRules: 'local' }, { proxyRules: '', proxyBypassRules: 'local' }],
    ['a server and bypass list', { proxyRules: '127.0.0.1:1080', proxyBypassRules: '*.orvane.cn,local' }, { proxyRules: '127.0.0.1:1080', proxyBypassRules: '*.orvane.cn,local' }],
    ['rules alone', { proxyRules: '127.0.0.1:1080' }, { proxyRules: '127.0.0.1:1080', proxyBypassRules: '' }],
    ['a value that is not an object', 'socks5://x', { proxyRules: '', proxyBypassRules: '' }],
  ])('hands %s to the shared session, then logs it', async (_name, proxy, handed) => {
    // The cast lets a row pass a value the type forbids, as a settings file edited by hand could
    // contain.
    const host = hostWith({ proxy: proxy as SettingsRecord['proxy'] });
    host.$mainWin = host.shell.createWindow({ width: 10, height: 10 });
    await setProxy(host);
    expect(host.shell.session.proxyCalls).toEqual([handed]);
    expect(logs.starting('proxy:')).toHaveLength(1);
  });

  it('logs a session that refuses the rules, without the "proxy:" line', async () => {
    const host = hostWith({ proxy: { proxyRules: 'bad rules', proxyBypassRules: '' } });
    host.$mainWin = host.shell.createWindow({ width: 10, height: 10 });
    // Makes the fake session refuse the call. setProxy must still resolve, since a rejection would
    // fail the test at the await below.
    host.shell.session.proxyError = new Error('invalid proxy rules');
    await setProxy(host);
    expect(logs.starting('proxy:')).toEqual([]);
    expect(logs.errors.some((line) => line.includes('invalid proxy rules'))).toBe(true);
  });
});

describe('startCompanion', () => {
  // The companion's place relative to the application folder, played by a shell script.
  function installCompanion(script: string): string {
    // The application folder is install/resources/app and the companion lies in
    // install/kznode/bin, so startCompanion has to go up two levels from the application to find
    // it.
    const appPath = path.join(root, 'install', 'resources', 'app');
    const bin = path.join(root, 'install', 'kznode', 'bin');
    fs.mkdirSync(appPath, { recursive: true });
    fs.mkdirSync(bin, { recursive: true });
    // The executable bit is needed because the script is really spawned; its .exe name means
    // nothing to the system running the test.
    fs.writeFileSync(path.join(bin, 'kznode.exe'), script, { mode: 0o755 });
    return appPath;
  }

  async function until(condition: () => boolean): Promise<void> {
    // Gives up silently after 200 rounds of 10 ms, about 2 seconds, and leaves it to the
    // assertions that follow to report what did not happen.
    for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  it('starts it in its folder with the port argument, logs its output, and ends it at quit', async () => {
    // With exec, sleep takes over the shell's process, so the signal sent at quit reaches it
    // directly and no grandchild lives on. The 30 seconds keep it running until then.
    const appPath = installCompanion('#!/bin/sh\necho "arg=$1 dir=$(pwd)"\necho trouble >&2\nexec sleep 30\n');
    const host = hostWith({}, { platform: 'win32', appPath });
    startCompanion(host);
    await until(() => logs.all.some((line) => line.startsWith('kznode error: ')) && logs.all.some((line) => line.startsWith('arg=')));
    // The temporary folder may be reached through a symbolic link, while pwd in the child can
    // print the resolved path, so the expected folder is resolved too.
    const bin = fs.realpathSync(path.join(root, 'install', 'kznode', 'bin'));
    expect(logs.all).toContain(`run: ${appPath}`);
    expect(logs.all).toContain(`arg=webport=10504 dir=${bin}\n`);
    expect(logs.all).toContain('kznode error: trouble\n');

    host.shell.app.quit();
    expect(logs.all).toContain('before quit');
    await until(() => logs.all.some((line) => line.startsWith('kznode process exited with code')));
    // Node reports a null exit code for a process ended by a signal, which shows that the quit
    // ended it and not its own exit.
    expect(logs.all).toContain('kznode process exited with code null');
  });

  it('signals no process at a quit that comes before a failed start is reported', () => {
    const host = hostWith({}, { platform: 'win32' });
    const notStarted = Object.assign(new EventEmitter(), { pid: undefined, exitCode: null, kill: vi.fn() });
    startCompanion(host, () => notStarted as unknown as ChildProcess);
    host.shell.app.quit();
    expect(notStarted.kill).not.toHaveBeenCalled();
  });

  it('logs a missing executable and lets the application go on', async () => {
    const host = hostWith({}, { platform: 'win32', appPath: path.join(root, 'nowhere', 'resources', 'app') });
    expect(() => startCompanion(host)).not.toThrow();
    // The failed spawn is reported by an event after startCompanion has returned, hence the wait
    // before looking at the log.
    await until(() => logs.errors.length > 0);
    expect(logs.errors.some((line) => line.startsWith('run kznode error') && line.includes('ENOENT'))).toBe(true);
    host.shell.app.quit();
    await flushAsync();
    expect(host.shell.app.hasQuit).toBe(true);
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadRecordState } from '../../../src/common/types';
import type { Havelin } from '../../../src/main/core/havelin';
import { EventEmitter } from 'node:events';
import { installProcessHandlers, startApplication } from '../../../src/main/core/startApp';
import { createFakeShell, flushAsync, pngOfSize, type FakeShellOptions } from '../../support/fakeShell';
import { captureLogs, type LogLines } from './logCapture';
import { NATIVE_WAYLAND_NOTICE, TRAY_MISSING_NOTICE } from '../../../src/main/core/sessionNotice';

// The subsystems of other modules are stood in for by small doubles that act on
// the shell the way their modules do, and note the order they are reached in.
const steps = vi.hoisted(() => [] as string[]);

// Vitest moves these calls above the imports, which is why the list they write to is made with
// vi.hoisted.
vi.mock('../../../src/main/mainwin/createMainWin', () => ({
  createMainWin: (app: Havelin) => {
    // Noted before the possible throw, so a failing main window still shows up as the step that
    // was reached.
    steps.push('main window');
    // A switch for the tests alone: launch() can write failMainWin to the local configuration to
    // make start-up fail here.
    if (app.localConfig.failMainWin) throw new Error('main window failed');
    const win = app.shell.createWindow({ width: 1000, height: 700, icon: app.appIcon, pageScript: 'mainWin' });
    // A link received before the window exists takes the place of the start address.
    void win.page.loadURL(app.takeLaunchAddress() ?? app.setting.startUrl);
    return win;
  },
}));
vi.mock('../../../src/main/presence/tray', () => ({
  HavelinTray: class {
    private readonly tray;
    constructor(options: { havelin: Havelin }) {
      steps.push('tray');
      this.tray = options.havelin.shell.desktop.createTray(options.havelin.appIcon);
    }
    isDestroyed() {
      return this.tray.isDestroyed();
    }
    destroy() {
      this.tray.destroy();
    }
    setMenu() {}
  },
}));
vi.mock('../../../src/main/presence/notify', () => ({ initNotify: () => steps.push('notify') }));
vi.mock('../../../src/main/presence/screenshots', () => ({
  initScreenshots: () => steps.push('screenshots'),
  bindShortcut: () => steps.push('shortcut'),
  screenshotsCapture: () => undefined,
  stopScreenshotsCapture: () => undefined,
}));
vi.mock('../../../src/main/windows/errorWin', () => ({
  createErrorWin: (app: Havelin) => {
    const win = app.shell.createWindow({ width: 400, height: 300 });
    void win.page.loadURL('file:///app/dist/renderer/errorWin/index.html');
    win.show();
    return win;
  },
}));
vi.mock('../../../src/main/windows/connectivity', () => ({ handleOnlineReport: () => undefined }));

let root: string;
let userData: string;
let cwd: string;
let logs: LogLines;

beforeEach(() => {
  // Emptied in place, because the doubles hold on to this same array.
  steps.length = 0;
  logs = captureLogs();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'havelin-'));
  userData = path.join(root, 'userData');
  cwd = path.join(root, 'cwd');
  fs.mkdirSync(userData);
  fs.mkdirSync(cwd);
  fs.mkdirSync(path.join(root, 'app', 'resources'), { recursive: true });
  // The application icon is read from here; its size is checked in the first start-up test.
  fs.writeFileSync(path.join(root, 'app', 'resources', 'icon.png'), pngOfSize(32, 32));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function, since userData is set anew before each test.
 */
const settingsFile = () => path.join(userData, 'setting.json');

/**
 * Writes the given files, then builds the shell and the application without waiting for anything.
 * Options override the shell's defaults, while paths are merged one by one, so replacing userData
 * keeps the temporary home. The local configuration is always read from the temporary cwd, even
 * when the shell is told another working directory.
 */
function launch(options: FakeShellOptions & { localConfig?: object; settingsFile?: object } = {}) {
  if (options.localConfig) fs.writeFileSync(path.join(cwd, 'tessaro.json'), JSON.stringify(options.localConfig));
  // Must be on disk before startApplication, which settles the engine switches from it during the
  // call.
  if (options.settingsFile) fs.writeFileSync(settingsFile(), JSON.stringify(options.settingsFile));
  const shell = createFakeShell({
    appPath: path.join(root, 'app'),
    cwd,
    ...options,
    paths: { home: path.join(root, 'home'), userData, downloads: path.join(root, 'Downloads'), ...options.paths },
  });
  const app = startApplication(shell, {
    installProcessHandlers: false,
    configPlaces: { cwd, home: path.join(root, 'home'), etc: path.join(root, 'etc.json') },
  });
  // startApplication gives null when the constructor throws; failing here keeps that from
  // surfacing later as a confusing null error.
  if (!app) throw new Error('no application object');
  return { shell, app };
}

/** Launches, lets the platform become ready and start-up complete. */
async function launchRunning(options: Parameters<typeof launch>[0] = {}) {
  const launched = launch(options);
  await launched.shell.ready();
  await launched.app.started;
  return launched;
}

/**
 * Polls every 10 ms for about two seconds and then returns without an error, so the expectation
 * after it has to report a condition that never came true.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Gives the main window one half-finished file in the given state. It replaces the window's whole
 * list and needs the window to exist, so start-up must be complete.
 */
function withDownload(app: Havelin, state: DownloadRecordState): void {
  const file = { clientId: 'c1', name: 'a.zip', fileSize: 10, finishSize: 5, path: '/d/a.zip', url: 'https://f.test/a.zip', state, isStop: false };
  app.$mainWin!.files = [{ clientId: 'c1', file }];
}

describe('start-up', () => {
  it('creates the settings file and completes the steps in order once the platform is ready', async () => {
    const { shell, app } = launch();
    expect(logs.all.indexOf('[kz] Starting Havelin...')).toBeLessThan(logs.all.indexOf('[kz] Havelin constructor completed'));
    expect(app.appIcon.getSize()).toEqual({ width: 32, height: 32 });
    // The settings file is created before the platform is ready.
    await until(() => fs.existsSync(settingsFile()));
    expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8'))).toEqual(app.setting);
    // Still no window: reading and writing the settings does not wait for the platform, creating
    // windows does.
    expect(shell.windows).toHaveLength(0);

    await shell.ready();
    await app.started;
    expect(shell.app.appUserModelId).toBe('com.brannock.tessaro.pc');
    expect(shell.app.applicationMenuRemoved).toBe(true);
    // The doubles noted these as they were reached, so a step moved forward or back changes the
    // list.
    expect(steps).toEqual(['main window', 'tray', 'screenshots', 'notify', 'shortcut']);
    expect(shell.windows[0].page.loads).toEqual(['https://im.orvane.cn/pc/message']);
    expect(shell.app.lateCalls).toEqual([]);
    await flushAsync();
    expect(logs.starting('startonboot set: true')).toHaveLength(1);
    expect(shell.session.proxyCalls).toEqual([{ proxyRules: '', proxyBypassRules: 'local' }]);
  });

  it('on Windows starts without its companion program when it is missing', async () => {
    const { shell } = await launchRunning({ platform: 'win32' });
    // The failed launch of the companion may be reported after start-up has completed, so the log
    // is polled.
    await until(() => logs.errors.length > 0);
    expect(logs.all).toContain('kznode started');
    expect(logs.errors.some((line) => line.startsWith('run kznode error') && line.includes('ENOENT'))).toBe(true);
    // The missing program held up none of the steps.
    expect(steps).toEqual(['main window', 'tray', 'screenshots', 'notify', 'shortcut']);
    expect(shell.app.loginItemSettings).toEqual([{ openAtLogin: true, path: shell.app.getPath('exe') }]);
  });

  it('stops at a failing step, logs it on the error stream, says so in a box and quits', async () => {
    const { shell, app } = launch({ localConfig: { failMainWin: true } });
    await shell.ready();
    // The failure is shown to the user and also rejects app.started, so whoever waits for start-up
    // learns of it.
    await expect(app.started).rejects.toThrow('main window failed');
    expect(logs.errors.some((line) => line.startsWith('init() failed: Error: main window failed'))).toBe(true);
    expect(steps).toEqual(['main window']);
    // Start-up stopped before the tray step, so no icon was ever created.
    expect(shell.tray).toBeNull();
    // The box and the quitting may come after the rejection.
    await until(() => shell.app.hasQuit);
    expect(shell.desktop.messageBoxes.map((box) => box.options)).toEqual([
      { type: 'error', title: '启动失败', message: 'main window failed\n\n应用将退出。', buttons: ['退出'], cancelId: 0 },
    ]);
    expect(shell.allWindows()).toEqual([]);
  });

  // The folder is given as a function because the table is built before beforeEach has set root
  // and userData.
  it.each<[string, () => string]>([
    ['cannot be written: its folder is missing', () => path.join(root, 'missing')],
    [
      'cannot be read: it is a folder',
      () => {
        // A folder under the settings file's name exists but cannot be read as a file.
        fs.mkdirSync(path.join(userData, 'setting.json'));
        return userData;
      },
    ],
  ])('when the settings file %s, names it and the system message in a box once ready, then quits', async (_name, folder) => {
    const dataFolder = folder();
    const file = path.join(dataFolder, 'setting.json');
    const { shell, app } = launch({ paths: { userData: dataFolder } });
    // Turns the rejection into a value, so the error's path and message can be compared below; a
    // start-up that succeeded would give null and fail the next line.
    const failure = await app.started.then(() => null, (err: NodeJS.ErrnoException) => err);
    expect(failure?.path).toBe(file);
    expect(logs.errors.some((line) => line.startsWith('init() failed:'))).toBe(true);
    await flushAsync();
    // The box waits for the platform, which native boxes need.
    expect(shell.desktop.messageBoxes).toEqual([]);
    await shell.ready();
    await until(() => shell.app.hasQuit);
    const [box] = shell.desktop.messageBoxes.map((entry) => entry.options);
    expect(box).toMatchObject({ type: 'error', title: '启动失败', buttons: ['退出'] });
    // The user sees the full path together with the system's own message, so both kinds of failure
    // can be told apart.
    expect(box.message).toBe(`无法使用文件 ${file}：${failure!.message}\n\n应用将退出。`);
    expect(shell.windows).toHaveLength(0);
  });

  it.each<[string, object, boolean]>([
    ['checkOnline on: no report yet', { checkOnline: true }, false],
    ['checkOnline off: online from the start', { checkOnline: false }, true],
  ])('%s', async (_name, localConfig, online) => {
    const { app } = await launchRunning({ localConfig });
    // null means that no report has come yet, which is different from false for offline.
    expect(app.online).toBe(online ? true : null);
  });
});

describe('engine switches', () => {
  // The columns are name, platform, working directory, stored settings, expected switches and
  // whether the GPU is off. The two settings treat null differently: a cache of null disables the
  // cache like false does, whereas useGpu turns acceleration off only when it is false. On Linux a
  // backslash is an ordinary character in a name, so src\main is one folder there and two on
  // Windows.
  it.each<[string, FakeShellOptions['platform'], string, object, Record<string, string>, boolean]>([
    ['built-in values', 'linux', '/w', {}, {}, false],
    ['cache off', 'linux', '/w', { cache: false }, { 'disable-http-cache': '' }, false],
    ['cache absent', 'linux', '/w', { cache: null }, { 'disable-http-cache': '' }, false],
    ['useGpu false', 'linux', '/w', { useGpu: false }, {}, true],
    ['useGpu absent', 'linux', '/w', { useGpu: null }, {}, false],
    [
      'debug on Linux: one folder named with a backslash',
      'linux',
      '/home/u/work',
      { debug: true },
      { 'enable-logging': 'file', 'log-file': '/home/u/work/src\\main/log.txt', 'log-net-log': '/home/u/work/src\\main/log.txt', 'log-level': '0' },
      false,
    ],
    [
      'debug on Windows: two folders',
      'win32',
      'C:\\Users\\u',
      { debug: true },
      { 'enable-logging': 'file', 'log-file': 'C:\\Users\\u\\src\\main\\log.txt', 'log-net-log': 'C:\\Users\\u\\src\\main\\log.txt', 'log-level': '0' },
      false,
    ],
  ])('%s', (_name, platform, workingDir, stored, switches, gpuOff) => {
    // The platform is not made ready: Electron takes switches and the GPU choice only before that
    // point, so they must be in place when launch() returns.
    const { shell } = launch({ platform, cwd: workingDir, settingsFile: stored });
    expect(Object.fromEntries(shell.app.switches)).toEqual(switches);
    expect(shell.app.hardwareAccelerationDisabled).toBe(gpuOff);
    expect(logs.all).toContain(gpuOff ? 'disable gpu' : 'enable gpu');
    // Only the debug rows name a log file, and both logs go to the same one.
    if (switches['log-file']) {
      expect(logs.all).toContain(`command: file ${switches['log-file']} ${switches['log-file']}`);
    }
  });
});

describe('a Wayland session', () => {
  const WAYLAND = { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' };

  it('started without the desktop entry\'s switch: starts again through XWayland before taking the lock or touching the settings', () => {
    const { shell } = launch({ platform: 'linux', env: WAYLAND });
    expect(shell.app.relaunchSwitches).toEqual([{ name: 'ozone-platform', value: 'x11' }]);
    expect(shell.app.lockRequests).toBe(0);
    expect(fs.existsSync(settingsFile())).toBe(false);
    expect(logs.all.some((line) => line.includes('starting again through XWayland'))).toBe(true);
  });

  it('through XWayland as the desktop entry starts it: runs as on X, says so in the log and tells the person nothing', async () => {
    const { shell } = await launchRunning({ platform: 'linux', env: WAYLAND, startSwitches: { 'ozone-platform': 'x11' } });
    expect(shell.app.relaunchCalls).toBe(0);
    expect(logs.all).toContain('display server: X11 through XWayland (:0) in a Wayland session (wayland-0)');
    expect(shell.desktop.notifications).toEqual([]);
  });

  it('natively, as the configuration asks: runs without starting again and tells the person once what the desktop decides', async () => {
    const { shell } = await launchRunning({ platform: 'linux', env: WAYLAND, localConfig: { ozonePlatform: 'wayland' } });
    expect(shell.app.relaunchCalls).toBe(0);
    expect(steps).toContain('main window');
    expect(shell.desktop.notifications.map((n) => n.options.body)).toEqual([NATIVE_WAYLAND_NOTICE]);
  });

  it.each([
    ['no tray host in a Wayland session: told once', WAYLAND, false, [TRAY_MISSING_NOTICE]],
    ['a tray host: nothing to tell', WAYLAND, true, []],
    ['the bus cannot be asked: nothing to tell', WAYLAND, null, []],
    ['an X session, where an X tray may stand in: nothing to tell', { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, false, []],
  ])('%s', async (_name, env, trayHost, told) => {
    const { shell, app } = launch({ platform: 'linux', env, startSwitches: { 'ozone-platform': 'x11' } });
    shell.desktop.trayHost = trayHost;
    await shell.ready();
    await app.started;
    await flushAsync();
    expect(shell.desktop.notifications.map((n) => n.options.body)).toEqual(told);
  });
});

describe('the log file', () => {
  const logFile = () => path.join(userData, 'logs', 'tessaro.log');

  it('holds every line from the first one on, while standard output keeps them too', async () => {
    const { app } = await launchRunning();
    // Called before the file is read, since the line it logs is among those expected.
    app.openLogFolder();
    const text = fs.readFileSync(logFile(), 'utf8');
    for (const line of ['[kz] Starting Havelin...', 'Havelin constructor: got single instance lock', 'setting: {', 'init() completed, starting initialization...', `open log folder: ${path.join(userData, 'logs')}`]) {
      expect(text).toContain(line);
    }
    expect(logs.all).toContain('[kz] Starting Havelin...');
  });

  it('opens once start-up made the data folder, when a first start found none, with every line from the start', async () => {
    // Does not exist at launch, so the log file cannot be opened yet. Lines logged up to then have
    // to be kept and written once the folder is there.
    const folder = path.join(root, 'fresh');
    const launched = launch({ paths: { userData: folder } });
    // The platform makes its data folder while the settings are read.
    fs.mkdirSync(folder);
    await launched.shell.ready();
    await launched.app.started;
    const text = fs.readFileSync(path.join(folder, 'logs', 'tessaro.log'), 'utf8');
    expect(text).toContain('[kz] Starting Havelin...');
    expect(text).toContain('init() completed, starting initialization...');
  });

  it('is left to the running instance by a refused launch', () => {
    fs.mkdirSync(path.join(userData, 'logs'));
    fs.writeFileSync(logFile(), 'lines of the running instance\n');
    // The refused process uses the same data folder as the running one, so opening the log would
    // disturb a file in use.
    launch({ lockGranted: false });
    expect(fs.readFileSync(logFile(), 'utf8')).toBe('lines of the running instance\n');
  });
});

describe('links of the application\'s scheme', () => {
  const chat = 'https://im.orvane.cn/pc/chat/7?from=mail';

  it('a launch with a service link starts the main window on it; a packaged copy on Linux registers the scheme', async () => {
    const { shell } = await launchRunning({ argv: ['--no-sandbox', `tessaro:${chat}`], isPackaged: true, platform: 'linux' });
    // The chat is the only address loaded: the start page is not opened first and then replaced.
    expect(shell.windows[0].page.loads).toEqual([chat]);
    expect(shell.app.protocolClients).toEqual(['tessaro']);
  });

  it('a launch with any other link starts on the start address, after a log line', async () => {
    const { shell } = await launchRunning({ argv: ['tessaro:https://evil.example/pc/'] });
    expect(shell.windows[0].page.loads).toEqual(['https://im.orvane.cn/pc/message']);
    expect(logs.errors).toContain('app link refused, not a service address: tessaro:https://evil.example/pc/');
    // A launch that does not say it is packaged registers no scheme.
    expect(shell.app.protocolClients).toEqual([]);
  });

  it('a second launch hands its link to the running instance, which loads it and comes forward', async () => {
    const { shell } = await launchRunning();
    const main = shell.windows[0];
    main.hide();
    // This link leaves out https, and the address loaded is still the full https one in chat. The
    // program's own path comes first, as on a real command line.
    shell.app.emitSecondInstance(['/opt/Orvane/tessaro', `tessaro://im.orvane.cn/pc/chat/7?from=mail`]);
    expect(main.page.loads.at(-1)).toBe(chat);
    expect(main.visible).toBe(true);

    main.hide();
    shell.app.emitSecondInstance(['/opt/Orvane/tessaro', 'tessaro:file:///etc/passwd']);
    // The refused link loads nothing, so the last address is still the chat, but the window comes
    // forward all the same.
    expect(main.page.loads.at(-1)).toBe(chat);
    expect(main.visible).toBe(true);
    expect(logs.errors).toContain('app link refused, not a service address: tessaro:file:///etc/passwd');
  });

  it('macOS: a link handed over before the main window exists is where it starts; a later one is loaded', async () => {
    const launched = launch({ platform: 'darwin' });
    // Sent before ready(), when there is no window to load it; the address is kept until the main
    // window is created and asks for it.
    launched.shell.app.emitOpenUrl(`tessaro:${chat}`);
    await launched.shell.ready();
    await launched.app.started;
    const main = launched.shell.windows[0];
    expect(main.page.loads).toEqual([chat]);
    launched.shell.app.emitOpenUrl('tessaro:https://app.orvane.cn/x');
    expect(main.page.loads).toEqual([chat, 'https://app.orvane.cn/x']);
  });
});

describe('a second launch', () => {
  it('ends the second process after its two log lines, without touching the settings', () => {
    const { shell, app } = launch({ lockGranted: false });
    const lockLine = logs.all.indexOf('Havelin constructor: failed to get single instance lock, quitting...');
    expect(lockLine).toBeGreaterThanOrEqual(0);
    // The constructor runs to its end even without the lock, so the completion line follows the
    // refusal.
    expect(logs.all.indexOf('[kz] Havelin constructor completed')).toBeGreaterThan(lockLine);
    expect(shell.app.quitCalls).toBe(1);
    expect(logs.starting('setting:')).toEqual([]);
    // The settings object still has its values although no settings were logged or written.
    expect(app.setting.autoupdate).toBe(true);
    expect(fs.existsSync(settingsFile())).toBe(false);
  });

  // Only a reported false counts as offline; null, with no report yet, is treated like online.
  it.each<[string, boolean | null, 'main' | 'error']>([
    ['online', true, 'main'],
    ['no report yet', null, 'main'],
    ['offline', false, 'error'],
  ])('brings the first instance forward while %s', async (_name, online, shown) => {
    const { shell, app } = await launchRunning();
    const main = shell.windows[0];
    main.minimize();
    app.online = online;
    shell.app.emitSecondInstance();
    if (shown === 'main') {
      // Restoring comes first, because the window was minimized. Only the last three calls are
      // compared, as start-up made others.
      expect(main.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
      expect(main.minimized).toBe(false);
      expect(shell.windowsLoading('errorWin')).toEqual([]);
    } else {
      expect(main.visible).toBe(false);
      expect(shell.windowsLoading('errorWin')).toHaveLength(1);
      // The application keeps hold of the window it opened, so it is the same object and not a
      // second one.
      expect(app.$errorWin).toBe(shell.windowsLoading('errorWin')[0]);
    }
  });
});

describe('quit()', () => {
  // The columns are name, state of the one download, index of the button pressed, whether the box
  // appears and whether the application ends. Only a running download asks. Button 1 quits; button
  // 0 and a dismissed box, which falls back to cancelId 0, both stay.
  it.each<[string, DownloadRecordState | null, number | null, boolean, boolean]>([
    ['no download', null, null, false, true],
    ['only finished downloads', 'completed', null, false, true],
    ['a failed download', 'interrupted', null, false, true],
    ['a running download, answered "退出应用"', 'progressing', 1, true, true],
    ['a running download, answered "取消"', 'progressing', 0, true, false],
    ['a running download, box dismissed', 'progressing', null, true, false],
  ])('with %s', async (_name, state, answer, asked, quits) => {
    const { shell, app } = await launchRunning();
    if (state) withDownload(app, state);
    const other = shell.createWindow({ width: 10, height: 10 });
    // This window refuses to close, so quitting works only if it does not leave the decision to
    // the windows. The main window and this one make the 2 that remain when the answer is no.
    other.setCloseHandler(() => 'deny');
    // The answer is queued before quit(), which opens the box. Without one the box counts as
    // dismissed.
    if (answer !== null) shell.answerNextMessageBox(answer);
    await app.quit();
    expect(shell.desktop.messageBoxes.map((box) => box.options)).toEqual(
      asked ? [{ type: 'none', title: '提示', message: '有文件正在下载，是否退出？', buttons: ['取消', '退出应用'], cancelId: 0 }] : [],
    );
    expect(shell.allWindows()).toHaveLength(quits ? 0 : 2);
    expect(shell.tray?.isDestroyed()).toBe(quits);
    // The application's own reference is cleared together with the icon, so nothing goes on using
    // a destroyed tray.
    expect(app.$tray === null).toBe(quits);
    expect(shell.app.hasQuit).toBe(quits);
  });

  it('keeps the tray on macOS', async () => {
    const { shell, app } = await launchRunning({ platform: 'darwin' });
    await app.quit();
    expect(shell.allWindows()).toEqual([]);
    // Here quitting closes the windows and ends the application but leaves the icon alone, unlike
    // in the table above.
    expect(shell.tray?.isDestroyed()).toBe(false);
    expect(shell.app.hasQuit).toBe(true);
  });
});

describe('the last window gone', () => {
  it.each<[string, boolean]>([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ])('on %s', async (platform, ends) => {
    const { shell, app } = await launchRunning({ platform });
    // The main window is the only one, so destroying it sets off the window-all-closed event.
    shell.windows[0].destroy();
    expect(logs.all).toContain('window-all-closed event');
    expect(shell.tray?.isDestroyed()).toBe(ends);
    // On macOS the application goes on without windows and keeps its tray; elsewhere it quits
    // once.
    expect(shell.app.quitCalls).toBe(ends ? 1 : 0);
    expect(app.$tray === null).toBe(ends);
  });
});

describe('process-wide handlers', () => {
  it('log an escaped error and the exit code, and go on', async () => {
    const { shell, app } = await launchRunning();
    // A separate emitter takes the place of process, so the events reach the handlers without
    // touching the test runner.
    const events = new EventEmitter();
    // The application is passed as a function, so the handlers can ask for it when an event
    // arrives and can cope with null.
    const remove = installProcessHandlers(shell, () => app, events);
    events.emit('uncaughtException', new Error('boom'));
    events.emit('exit', 3);
    expect(logs.errors.some((line) => line.startsWith('[kz] uncaughtException: Error: boom'))).toBe(true);
    expect(logs.all).toContain('[kz] process exit with code: 3');
    expect(shell.allWindows()).toHaveLength(1);
    remove();
    // Removing the handlers leaves no listener of any kind on the emitter.
    expect(events.eventNames()).toEqual([]);
  });

  it('end in order on SIGTERM, without asking about a running download', async () => {
    const { shell, app } = await launchRunning();
    // The same state makes quit() ask first; a signal must not wait for an answer.
    withDownload(app, 'progressing');
    const events = new EventEmitter();
    installProcessHandlers(shell, () => app, events);
    events.emit('SIGTERM');
    expect(logs.all).toContain('[kz] SIGTERM received');
    expect(shell.desktop.messageBoxes).toEqual([]);
    // Checked right after emit() with no waiting, so the handler has to finish its work
    // synchronously.
    expect(shell.allWindows()).toEqual([]);
    expect(shell.tray?.isDestroyed()).toBe(true);
    expect(shell.app.hasQuit).toBe(true);
  });

  it('end on SIGTERM also without an application object', () => {
    const shell = createFakeShell();
    // Without an application object the shell's windows still have to go, including one that
    // refuses to close.
    shell.createWindow({ width: 10, height: 10 }).setCloseHandler(() => 'deny');
    const events = new EventEmitter();
    installProcessHandlers(shell, () => null, events);
    events.emit('SIGTERM');
    expect(shell.allWindows()).toEqual([]);
    expect(shell.app.hasQuit).toBe(true);
  });
});

describe('startApplication', () => {
  it('logs a constructor that throws and gives no application object', () => {
    const shell = createFakeShell({ appPath: path.join(root, 'app'), cwd, paths: { userData } });
    // The lock is requested while the application object is being constructed, so a throw here
    // makes the constructor fail.
    vi.spyOn(shell.app, 'requestSingleInstanceLock').mockImplementation(() => {
      throw new Error('lock broken');
    });
    // Called directly, because launch() throws when there is no application object.
    const app = startApplication(shell, { installProcessHandlers: false, configPlaces: { cwd, home: cwd, etc: path.join(root, 'etc.json') } });
    expect(app).toBeNull();
    expect(logs.errors.some((line) => line.startsWith('[kz] Uncaught Exception: Error: lock broken'))).toBe(true);
    // The completion line must be absent, since the constructor did not get that far.
    expect(logs.all).not.toContain('[kz] Havelin constructor completed');
  });
});

// The update check: asks the service's update endpoint for the latest version
// of this platform and architecture, and offers its download when it is newer.

// Only the two functions used: the whole package costs milliseconds at start-up.
import semverGt from 'semver/functions/gt';
import semverValid from 'semver/functions/valid';
import type { Havelin } from '../core/havelin';
import type { MessageBoxOptions, PlatformName } from '../platform/shell';
import { error, log, messageOf, pageText, warn } from '../core/log';
import { isWebAddress } from '../mainwin/trust';
import { manifest } from '../core/manifest';
import { isPlainRecord } from '../../common/plainRecord';

/** A server that never answers must still end a manual check in its dialog. */
export const UPDATE_TIMEOUT_MS = 30_000;

export function platformName(platform: PlatformName): string {
  if (platform === 'win32') return 'win';
  if (platform === 'darwin') return 'mac';
  return platform;
}

export function updateUrl(server: string, platform: PlatformName, arch: string): string {
  return `${server}/appver/index.lua?a=getversion&os=${encodeURIComponent(platformName(platform))}&arch=${encodeURIComponent(arch)}`;
}

type Outcome =
  | { kind: 'newer'; ver: string; desc: string; download: string }
  | { kind: 'latest'; ver: string }
  | { kind: 'failed'; reason: string };

/** What a reply body means; `status` is the HTTP status. */
export function judgeReply(status: number, body: string, ownVersion: string): Outcome {
  if (status < 200 || status > 299) return { kind: 'failed', reason: `HTTP ${status}` };
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return { kind: 'latest', ver: ownVersion };
  }
  if (!isPlainRecord(reply) || reply.ver === undefined || reply.ver === null) return { kind: 'latest', ver: ownVersion };
  const ver = reply.ver;
  if (typeof ver !== 'string' || semverValid(ver) === null) return { kind: 'failed', reason: `not a version: ${JSON.stringify(ver)}` };
  if (!semverGt(ver, ownVersion)) return { kind: 'latest', ver };
  // Offering a download that "是" could not open would tell the user nothing.
  if (!isWebAddress(reply.download)) return { kind: 'failed', reason: `download is not a web address: ${JSON.stringify(reply.download) ?? typeof reply.download}` };
  return { kind: 'newer', ver, desc: typeof reply.desc === 'string' ? reply.desc : '', download: reply.download };
}

export interface CheckOptions {
  timeoutMs?: number;
}

/** Runs one check; its outcome shows as dialogs, and it ends when the last of them is answered. Silent checks speak only of a newer version. */
export function checkUpdate(app: Havelin, manual = false, options: CheckOptions = {}): Promise<void> {
  const address = updateUrl(app.localConfig.kzserver, app.shell.platform, process.arch);
  log('checkUpdate', manual ? 'manual' : 'silent', address);
  return app.shell.net
    .get(address, { timeoutMs: options.timeoutMs ?? UPDATE_TIMEOUT_MS })
    .then(
      ({ status, body }) => judgeReply(status, body, manifest.version),
      (err: unknown): Outcome => ({ kind: 'failed', reason: messageOf(err) }),
    )
    .then((outcome) => report(app, outcome, manual))
    .catch((err: unknown) => error('check update failed:', err));
}

async function report(app: Havelin, outcome: Outcome, manual: boolean): Promise<void> {
  if (outcome.kind === 'failed') {
    error('check update error:', pageText(outcome.reason));
    if (manual) await showBox(app, { type: 'error', title: '错误', message: '无法获取版本信息，请检查网络。', buttons: ['确定'] });
    return;
  }
  if (outcome.kind === 'latest') {
    log('check update: no newer version than', manifest.version);
    if (manual) await showBox(app, { type: 'info', title: `版本更新:${outcome.ver}`, message: '已是最新版本，无需更新！', buttons: ['确定'] });
    return;
  }
  const response = await showBox(app, {
    type: 'question',
    title: `版本更新:${outcome.ver}`,
    message: `已有新版本更新，是否立即前往下载最新安装包？\n更新内容:\n${outcome.desc}`,
    buttons: ['是', '否'],
    defaultId: 0,
    cancelId: 1,
  });
  if (response === 0) openInBrowser(app, outcome.download, 'update download');
}

/** Attached to the main window, modal to it. */
async function showBox(app: Havelin, options: MessageBoxOptions): Promise<number> {
  const main = app.$mainWin;
  const parent = main && !main.isDestroyed() ? main : null;
  const { response } = await app.shell.desktop.showMessageBox(parent, options);
  return response;
}

/** Reaches the system browser only as a web address. */
export function openInBrowser(app: Havelin, address: unknown, what: string): void {
  if (!isWebAddress(address)) {
    warn(`${what} not opened, not a web address:`, pageText(JSON.stringify(address) ?? typeof address));
    return;
  }
  app.shell.desktop.openExternal(address).catch((err: unknown) => warn(`${what} not opened:`, messageOf(err)));
}

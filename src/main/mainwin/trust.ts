// Which documents of the main window may use its privileged requests.

import type { Havelin } from '../core/havelin';
import type { RequestSender, Shell } from '../platform/shell';
import { pageUrl } from '../core/resources';
import { warn } from '../core/log';

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The server address's origin, or a web host under the service domain suffix; compared on the parsed address. */
function isServiceAddress(address: string, app: Havelin): boolean {
  const url = parse(address);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return false;
  const server = parse(app.setting.kzserver);
  if (server && server.origin === url.origin) return true;
  const suffix = app.deployment.domainSuffix;
  return suffix.startsWith('.') && suffix.length > 1 && url.hostname.endsWith(suffix);
}

/** Whether the address shows one of our local pages, by name; query and fragment aside. */
export function isLocalPageAddress(address: string, shell: Shell, name: string): boolean {
  const url = parse(address);
  if (!url || url.protocol !== 'file:') return false;
  url.search = '';
  url.hash = '';
  return url.href === pageUrl(shell, name);
}

function refuse(sender: RequestSender, channel: string): false {
  warn('request dropped, sender not trusted:', channel, sender.url, sender.isMainFrame ? 'top frame' : 'sub-frame');
  return false;
}

/** The top frame of the main window while it shows the service. Logs a refusal. */
export function fromServiceTopFrame(sender: RequestSender, app: Havelin, channel: string): boolean {
  return (sender.isMainFrame && isServiceAddress(sender.url, app)) || refuse(sender, channel);
}

/** The top frame showing the named local page. Logs a refusal. */
export function fromLocalPage(sender: RequestSender, app: Havelin, name: string, channel: string): boolean {
  return (sender.isMainFrame && isLocalPageAddress(sender.url, app.shell, name)) || refuse(sender, channel);
}

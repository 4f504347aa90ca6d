// The whole application on the Electron shell, over the stand-in installed on
// a browser shell: what runAppOnBrowserShell does, with the shell users run.

import dns from 'node:dns';
import { startApplication } from '../../../src/main/core/startApp';
import { createElectronShell } from '../../../src/main/platform/electron/electronShell';
import { ElectronPage } from '../../../src/main/platform/electron/windows';
import { createBrowserShell, type BrowserShellOptions } from '../../../tools/browser-shell/browserShell';
import { parseHostRules } from '../../../tools/browser-shell/hostRules';
import type { RunningApp } from '../../../tools/browser-shell/runApp';
import { installBacking } from './backing';
import { countServed } from './windows';

const ownLookup = dns.lookup;

/**
 * The main side's own requests resolve names as the machine does: here the
 * browser shell's host rules stand in for the resolver of a real desktop.
 */
function resolveByHostRules(rules: string | undefined): void {
  if (!rules) {
    dns.lookup = ownLookup;
    return;
  }
  const rulesFor = parseHostRules(rules);
  dns.lookup = ((hostname: string, options: unknown, callback?: unknown) => {
    const [given, done] = typeof options === 'function' ? [{}, options] : [options ?? {}, callback];
    const rule = rulesFor.find((candidate) => candidate.pattern.test(hostname));
    if (!rule || rule.exclude || rule.target === '~NOTFOUND') return ownLookup(hostname, given as dns.LookupOptions, done as never);
    if ((given as dns.LookupOptions).all) (done as (err: null, all: dns.LookupAddress[]) => void)(null, [{ address: rule.target, family: 4 }]);
    else (done as (err: null, address: string, family: number) => void)(null, rule.target, 4);
  }) as typeof dns.lookup;
}

/** Which channels each page's requests are served on, for tests that ask a window what it serves. */
function countServedChannels(): void {
  const onRequest = ElectronPage.prototype.onRequest;
  if ((onRequest as { counted?: boolean }).counted) return;
  const counted = function (this: ElectronPage, channel: Parameters<ElectronPage['onRequest']>[0], handler: Parameters<ElectronPage['onRequest']>[1]) {
    const off = onRequest.call(this, channel, handler);
    countServed(this.contents, channel, 1);
    let done = false;
    return () => {
      if (!done) countServed(this.contents, channel, -1);
      done = true;
      off();
    };
  };
  ElectronPage.prototype.onRequest = Object.assign(counted, { counted: true }) as ElectronPage['onRequest'];
}

export async function runAppOnElectronStandIn(options: BrowserShellOptions): Promise<RunningApp> {
  const shell = await createBrowserShell(options);
  installBacking(shell);
  resolveByHostRules(options.hostResolverRules);
  countServedChannels();
  // Electron plays sounds without a click first in the player window the shell opens.
  shell.app.appendSwitch('autoplay-policy', 'no-user-gesture-required');
  // The Electron shell's working folder is this process's: the configuration is looked for where the test put it.
  const places = { cwd: shell.app.cwd(), home: shell.app.getPath('home') };
  const app = startApplication(createElectronShell(shell.platform), { installProcessHandlers: false, configPlaces: places });
  return { app, shell, stop: () => shell.stop() };
}

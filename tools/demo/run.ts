// npm run demo: the demo service and the whole application on Chromium, in
// this process, pointed at the service by a local configuration file in a
// working folder of its own, with settings of its own. Headed with the
// desktop panel when a display is set, headless otherwise. Ctrl-C or SIGTERM ends both.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Havelin } from '../../src/main/core/havelin';
import { loopbackRules } from '../browser-shell/browserShell';
import { lockHeldElsewhere } from '../browser-shell/instanceLock';
import { runAppOnBrowserShell } from '../browser-shell/runApp';
import { startDemoService, type DemoService } from '../demo-service/index';
import { openDesktopPanel, PANEL_WIDTH } from '../desktop-panel/index';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DEFAULT_PORT = 47810;
const FIRST_LOAD_WAIT_MS = 15_000;

/** Lines for the person at the keyboard, said once the application is up, so the start-up log does not bury them. */
function helpLines(headed: boolean, webClient: string, service: DemoService): string[] {
  if (headed) {
    return [
      `demo: web client ${webClient}; in the panel at the left a colleague writes ("Colleague writes") or a tab's badge is set ("Set unread")`,
      'demo: panel: click or double-click the tray icon, right-click it for the menu; click notifications and shortcuts; Control+Alt+A works in every demo window',
      'demo: dialogs are shown on the screen and wait for your answer; Ctrl-C ends',
    ];
  }
  return [
    `demo: web client ${webClient}`,
    `demo: a colleague writes with curl -G -H 'Host: im${service.suffix}' --data-urlencode from=lin --data-urlencode text=在吗 http://127.0.0.1:${service.port}/control/message; a tab's badge: /control/unread?tab=0&text=5; Ctrl-C ends`,
  ];
}

/** Settles once the main window's first page has loaded and its start-up lines are out, or after a while. */
function firstLoad(app: Havelin): Promise<void> {
  const page = app.$mainWin?.page;
  if (!page) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, FIRST_LOAD_WAIT_MS);
    const off = page.onDidFinishLoad(() => setTimeout(done, 500));
    function done() {
      clearTimeout(timer);
      off();
      resolve();
    }
  });
}

/** The start address the kept settings hold; null without one (a malformed file is the application's to report). */
function storedStartUrl(userData: string): string | null {
  try {
    const stored = JSON.parse(fs.readFileSync(path.join(userData, 'setting.json'), 'utf8')) as { startUrl?: unknown };
    return typeof stored.startUrl === 'string' ? stored.startUrl : null;
  } catch {
    return null;
  }
}

/**
 * Another demo (or the application) runs with these settings: this launch
 * hands its arguments over as the application's second launch does, and ends
 * without a service or a Chromium of its own.
 */
async function handOver(userData: string, args: string[]): Promise<void> {
  const running = await runAppOnBrowserShell({
    appPath: PROJECT,
    headless: !process.env.DISPLAY,
    installProcessHandlers: true,
    folders: { appData: path.dirname(userData), userData },
    argv: args,
  });
  await running.shell.app.quitted;
  console.log(`demo: another instance runs with the settings in ${userData}; it was handed ${args.length > 0 ? args.join(' ') : 'no arguments'} and comes to the front; this launch ends`);
  process.exit(0);
}

async function main(): Promise<void> {
  const display = process.env.DISPLAY;
  // What follows `npm run demo --`, a tessaro: link say, as the application takes it from its command line.
  const args = process.argv.slice(2);
  if (process.env.DEMO_USER_DATA && lockHeldElsewhere(process.env.DEMO_USER_DATA)) {
    await handOver(process.env.DEMO_USER_DATA, args);
    return;
  }
  // A person sees the messaging client; its developer drawer opens from the header.
  const service = await startDemoService({ port: Number(process.env.DEMO_PORT) || DEFAULT_PORT, developerDrawer: false });
  const workFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-demo-'));
  fs.writeFileSync(path.join(workFolder, 'tessaro.json'), JSON.stringify(service.localConfig(), null, 2));
  // Settings of its own, so a stored start address of another run never points it elsewhere.
  const userData = process.env.DEMO_USER_DATA || path.join(workFolder, 'config', 'tessaro');
  const webClient = `${service.origin('im')}/pc/message`;
  console.log(
    display
      ? `demo: headed on display ${display}: the application's windows and a desktop panel`
      : 'demo: headless (no DISPLAY set): the application runs without windows on the screen',
  );
  console.log(`demo: settings in ${userData}${process.env.DEMO_USER_DATA ? '' : ' (removed at the end; DEMO_USER_DATA=FOLDER keeps them)'}`);
  // Kept settings remember the start address of an earlier run, on another port maybe: this run starts at its own
  // service by the application's own link of a launch, and leaves the stored address as it is.
  const ownLink = args.some((arg) => arg.startsWith('tessaro:')) ? [] : [`tessaro:${webClient}`];
  const stored = storedStartUrl(userData);
  if (ownLink.length > 0 && stored !== null && stored !== webClient) {
    console.log(`demo: the kept settings start at ${stored}; this run loads its own web client ${webClient} and leaves them as they are`);
  }

  const running = await runAppOnBrowserShell({
    appPath: PROJECT,
    cwd: workFolder,
    headless: !display,
    hostResolverRules: loopbackRules(service.suffix),
    secureOrigins: [service.origin('im')],
    fakeCamera: true,
    installProcessHandlers: true,
    folders: { appData: path.dirname(userData), userData },
    reservedLeft: display ? PANEL_WIDTH : 0,
    argv: [...args, ...ownLink],
  });
  // A launch refused the lock meanwhile has quit already: it must not start a Chromium on the running one's profile.
  if (running.app && !running.shell.app.isQuitting) {
    await running.shell.app.whenReady();
    if (display) {
      await openDesktopPanel(running.shell, {
        unread: { tabs: [...service.tabs], set: (tab, text) => service.setUnread(tab, text) },
        messages: { conversations: () => service.conversationNames(), receive: (who, text) => service.receiveMessage(who, text) },
      }).catch((err: unknown) => console.error('demo: desktop panel not opened:', err));
    }
    await running.app.started.catch(() => undefined);
    await firstLoad(running.app);
    for (const line of helpLines(Boolean(display), webClient, service)) console.log(line);
  }

  await running.shell.app.quitted;
  await service.close();
  fs.rmSync(workFolder, { recursive: true, force: true });
  console.log('demo: ended');
  process.exit(0);
}

main().catch((err: unknown) => {
  console.error('demo: failed:', err);
  process.exit(1);
});

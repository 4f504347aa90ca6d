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

async function main(): Promise<void> {
  const display = process.env.DISPLAY;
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

  const running = await runAppOnBrowserShell({
    appPath: PROJECT,
    cwd: workFolder,
    headless: !display,
    hostResolverRules: loopbackRules(service.suffix),
    installProcessHandlers: true,
    folders: { appData: path.dirname(userData), userData },
    reservedLeft: display ? PANEL_WIDTH : 0,
  });
  if (running.app) {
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

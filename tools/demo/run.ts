// npm run demo: the demo service and the whole application on Chromium, in
// this process, pointed at the service by a local configuration file in a
// working folder of its own. Headed with the desktop panel when a display is
// set, headless otherwise. Ctrl-C or SIGTERM ends both.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loopbackRules } from '../browser-shell/browserShell';
import { runAppOnBrowserShell } from '../browser-shell/runApp';
import { startDemoService } from '../demo-service/index';
import { openDesktopPanel } from '../desktop-panel/index';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// A fixed port: the settings file keeps the start address of the first run, and
// a stored value wins over the local configuration at every later start.
const DEFAULT_PORT = 47810;

async function main(): Promise<void> {
  const display = process.env.DISPLAY;
  // A person sees the messaging client; its developer drawer opens from the header.
  const service = await startDemoService({ port: Number(process.env.DEMO_PORT) || DEFAULT_PORT, developerDrawer: false });
  const workFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-demo-'));
  fs.writeFileSync(path.join(workFolder, 'tessaro.json'), JSON.stringify(service.localConfig(), null, 2));
  const webClient = `${service.origin('im')}/pc/message`;
  if (display) {
    console.log(`demo: headed on display ${display}: the application's windows and a desktop panel`);
    console.log(`demo: web client ${webClient}; in the panel a colleague writes ("Colleague writes") or a tab's badge is set ("Set unread")`);
    console.log('demo: panel: click or double-click the tray icon, right-click it for the menu; click notifications and shortcuts; Control+Alt+A works in every demo window; Ctrl-C ends');
  } else {
    console.log('demo: headless (no DISPLAY set): the application runs without windows on the screen');
    console.log(`demo: web client ${webClient}`);
    console.log(`demo: a colleague writes with curl -G -H 'Host: im${service.suffix}' --data-urlencode from=lin --data-urlencode text=在吗 http://127.0.0.1:${service.port}/control/message; a tab's badge: /control/unread?tab=0&text=5; Ctrl-C ends`);
  }

  const running = await runAppOnBrowserShell({
    appPath: PROJECT,
    cwd: workFolder,
    headless: !display,
    hostResolverRules: loopbackRules(service.suffix),
    installProcessHandlers: true,
  });
  if (display && running.app) {
    await running.shell.app.whenReady();
    await openDesktopPanel(running.shell, {
      unread: { tabs: [...service.tabs], set: (tab, text) => service.setUnread(tab, text) },
      messages: { conversations: () => service.conversationNames(), receive: (who, text) => service.receiveMessage(who, text) },
    }).catch((err: unknown) =>
      console.error('demo: desktop panel not opened:', err),
    );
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

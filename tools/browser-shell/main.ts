// The application on the browser shell as a process of its own, as a user
// would start it: folders from HOME and XDG_CONFIG_HOME, the local
// configuration from the working folder. Ends when the application quits.
//
//   tsx tools/browser-shell/main.ts [--headed | --headless] [--map-suffix=.orvane.test] [tessaro:ADDRESS]

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { error } from '../../src/main/core/log';
import { loopbackRules } from './browserShell';
import { runAppOnBrowserShell } from './runApp';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function argValue(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

async function main(): Promise<void> {
  const suffix = argValue('map-suffix');
  const headless = process.argv.includes('--headless') ? true : process.argv.includes('--headed') ? false : undefined;
  const running = await runAppOnBrowserShell({
    appPath: PROJECT,
    headless,
    hostResolverRules: suffix ? loopbackRules(suffix) : undefined,
    installProcessHandlers: true,
    argv: process.argv.slice(2),
  });
  // A refused second launch quits before Chromium ever starts.
  await running.shell.app.quitted;
  process.exit(0);
}

main().catch((err: unknown) => {
  error('browser shell: start failed:', err);
  process.exit(1);
});

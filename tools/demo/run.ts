// npm run demo: the demo service and the whole application on Chromium,
// pointed at the service by a local configuration file in a working folder
// of its own. Headless without a display. Ctrl-C or SIGTERM ends both.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemoService } from '../demo-service/index';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// A fixed port: the settings file keeps the start address of the first run, and
// a stored value wins over the local configuration at every later start.
const DEFAULT_PORT = 47810;

async function main(): Promise<void> {
  const service = await startDemoService({ port: Number(process.env.DEMO_PORT) || DEFAULT_PORT });
  const workFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-demo-'));
  fs.writeFileSync(path.join(workFolder, 'tessaro.json'), JSON.stringify(service.localConfig(), null, 2));
  console.log('demo: web client at', `${service.origin('im')}/pc/message`);
  console.log('demo: set an unread badge with', `curl -H 'Host: im${service.suffix}' 'http://127.0.0.1:${service.port}/control/unread?tab=0&text=5'`);

  const tsx = path.join(PROJECT, 'node_modules', '.bin', 'tsx');
  const app = spawn(tsx, [path.join(PROJECT, 'tools', 'browser-shell', 'main.ts'), `--map-suffix=${service.suffix}`], {
    cwd: workFolder,
    env: process.env,
    stdio: 'inherit',
  });

  let ending = false;
  const end = (signal: NodeJS.Signals) => {
    if (ending) return;
    ending = true;
    console.log('demo: ending on', signal);
    if (app.exitCode === null) app.kill('SIGTERM');
  };
  process.on('SIGINT', () => end('SIGINT'));
  process.on('SIGTERM', () => end('SIGTERM'));

  const code = await new Promise<number>((resolve) => app.on('exit', (exitCode) => resolve(exitCode ?? 0)));
  await service.close();
  fs.rmSync(workFolder, { recursive: true, force: true });
  console.log('demo: ended');
  process.exit(code);
}

main().catch((err: unknown) => {
  console.error('demo: failed:', err);
  process.exit(1);
});

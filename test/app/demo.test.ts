// npm run demo as a person starts it without a display: it says how it runs,
// brings the application up against the demo service, and ends cleanly on Ctrl-C.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { until } from '../support/until';
import { PROJECT } from './appHarness';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-demo-test-'));

afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

it('runs headless without a display, says so with the web client address, and ends on SIGINT', async () => {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), DEMO_PORT: String(port) };
  delete env.DISPLAY;
  // As npm run demo starts it: one process, which the signal reaches itself.
  const demo = spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT, 'tools', 'demo', 'run.ts')], { cwd: PROJECT, env });
  let output = '';
  demo.stdout.on('data', (chunk) => (output += chunk));
  demo.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => demo.on('exit', (code) => resolve(code)));
  try {
    await until('the main window loaded', () => output.includes('checkUpdate silent'), 30_000);
    const lines = output.split('\n').filter((line) => line.startsWith('demo:'));
    expect(lines[0]).toMatch(/^demo: headless/);
    expect(lines[1]).toContain(`http://im.orvane.test:${port}/pc/message`);
    demo.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(output).toContain('demo: ended');
  } finally {
    demo.kill('SIGKILL');
  }
});

// npm run demo as a person starts it without a display: it says how it runs,
// brings the application up against its own demo service whatever the
// application's own settings hold, says how to use it once it is up, and ends
// cleanly on Ctrl-C.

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

it('runs headless without a display with settings of its own, says how to use it once up, and ends on SIGINT', async () => {
  const port = await freePort();
  const configHome = path.join(home, '.config');
  // What an earlier run on another port left in the application's own settings.
  const stored = path.join(configHome, 'tessaro', 'setting.json');
  fs.mkdirSync(path.dirname(stored), { recursive: true });
  const storedText = JSON.stringify({ startUrl: 'http://im.orvane.test:9/pc/message', kzserver: 'http://im.orvane.test:9' });
  fs.writeFileSync(stored, storedText);
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: configHome, DEMO_PORT: String(port) };
  delete env.DISPLAY;
  delete env.DEMO_USER_DATA;
  // As npm run demo starts it: one process, which the signal reaches itself.
  const demo = spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT, 'tools', 'demo', 'run.ts')], { cwd: PROJECT, env });
  let output = '';
  demo.stdout.on('data', (chunk) => (output += chunk));
  demo.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => demo.on('exit', (code) => resolve(code)));
  try {
    await until('the help, once the application is up', () => output.includes('demo: web client'), 45_000);
    const lines = output.split('\n').filter((line) => line.startsWith('demo:'));
    expect(lines[0]).toMatch(/^demo: headless/);
    expect(output).toContain(`demo: web client http://im.orvane.test:${port}/pc/message`);
    // The help comes after the application's start-up lines, its main page loaded.
    expect(output.indexOf('demo: web client')).toBeGreaterThan(output.indexOf('checkUpdate silent'));
    expect(output).not.toContain('did-fail-load');
    expect(output).not.toContain(':9/pc/message');
    demo.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(output).toContain('demo: ended');
    expect(fs.readFileSync(stored, 'utf8')).toBe(storedText);
  } finally {
    demo.kill('SIGKILL');
  }
});

it('with kept settings: a restart on another port loads its own web client and says why, and a second launch hands its link over and ends', async () => {
  const kept = path.join(home, 'kept-settings');
  fs.mkdirSync(kept, { recursive: true });
  // The start address an earlier run on another port left there.
  fs.writeFileSync(path.join(kept, 'setting.json'), JSON.stringify({ startUrl: 'http://im.orvane.test:9/pc/message', kzserver: 'http://im.orvane.test:9' }));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, DEMO_USER_DATA: kept };
  delete env.DISPLAY;
  const start = (port: number, args: string[] = []) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT, 'tools', 'demo', 'run.ts'), ...args], { cwd: PROJECT, env: { ...env, DEMO_PORT: String(port) } });
    const run = { child, output: '', exited: new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code))) };
    child.stdout.on('data', (chunk) => (run.output += chunk));
    child.stderr.on('data', (chunk) => (run.output += chunk));
    return run;
  };
  const port = await freePort();
  const first = start(port);
  try {
    await until('the first demo up', () => first.output.includes('demo: web client'), 45_000);
    const own = `http://im.orvane.test:${port}/pc/message`;
    expect(first.output).toContain(`demo: the kept settings start at http://im.orvane.test:9/pc/message; this run loads its own web client ${own}`);
    expect(first.output).toContain(`app link at launch: ${own}`);
    expect(first.output).not.toContain('did-fail-load');

    const chat = `${own}?chat=7`;
    const second = start(await freePort(), [`tessaro:${chat}`]);
    try {
      expect(await second.exited).toBe(0);
    } finally {
      second.child.kill('SIGKILL');
    }
    const said = second.output.split('\n').filter((line) => line.startsWith('demo:'));
    expect(said).toEqual([`demo: another instance runs with the settings in ${kept}; it was handed tessaro:${chat} and comes to the front; this launch ends`]);
    expect(second.output).not.toMatch(/already in use|browser shell: starting/);
    await until('the first demo loads the link', () => first.output.includes(`app link opened: ${chat}`), 15_000);

    first.child.kill('SIGINT');
    expect(await first.exited).toBe(0);
    // The kept settings keep what they held.
    expect(JSON.parse(fs.readFileSync(path.join(kept, 'setting.json'), 'utf8')).startUrl).toBe('http://im.orvane.test:9/pc/message');
  } finally {
    first.child.kill('SIGKILL');
  }
});

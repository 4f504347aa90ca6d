// An X server of a test's own: Xvfb on the first free display from :90, no
// window manager, its framebuffer kept in a file.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { until } from './until';

export interface XServer {
  display: string;
  /** Where Xvfb keeps its framebuffer, the whole screen, as a file. */
  fbdir: string;
  stop(): Promise<void>;
}

function displayTaken(n: number): boolean {
  return fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`);
}

/** Ends a server the tests started: politely, then by force after 3 s. */
export function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Xvfb on the first free display from :90; another server may take a number first, so a lost race moves on. */
export async function startXvfb(program: string, size: { width: number; height: number }): Promise<XServer> {
  const fbdir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-xvfb-'));
  for (let n = 90; n < 130; n++) {
    if (displayTaken(n)) continue;
    const screen = `${size.width}x${size.height}x24`;
    const child = spawn(program, [`:${n}`, '-screen', '0', screen, '-nolisten', 'tcp', '-fbdir', fbdir], { stdio: 'ignore' });
    const up = await until(`Xvfb on :${n}`, () => (child.exitCode !== null ? 'exited' : fs.existsSync(`/tmp/.X11-unix/X${n}`) ? 'up' : null), 10_000).catch(
      () => 'slow',
    );
    if (up === 'up') {
      return {
        display: `:${n}`,
        fbdir,
        stop: async () => {
          await stopProcess(child);
          fs.rmSync(fbdir, { recursive: true, force: true });
        },
      };
    }
    await stopProcess(child);
  }
  throw new Error('no free X display between :90 and :129');
}


/** A window manager on the display (Debian's openbox), up once it announces itself on the root window. */
export async function startWindowManager(program: string, display: string): Promise<{ stop(): Promise<void> }> {
  const config = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-wm-'));
  const child = spawn(program, ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display, XDG_CONFIG_HOME: config } });
  const announced = () =>
    new Promise<boolean>((resolve) =>
      execFile('xprop', ['-display', display, '-root', '_NET_SUPPORTING_WM_CHECK'], (err, stdout) => resolve(!err && /window id/.test(stdout))),
    );
  try {
    await until(`${program} on ${display}`, async () => {
      if (child.exitCode !== null) throw new Error(`${program} exited with ${child.exitCode}`);
      return (await announced()) || null;
    }, 10_000);
  } catch (err) {
    await stopProcess(child);
    throw err;
  }
  return {
    stop: async () => {
      await stopProcess(child);
      fs.rmSync(config, { recursive: true, force: true });
    },
  };
}

// A Wayland compositor of a test's own: Debian's weston on its headless
// backend, drawing in memory (pixman) so its screen can be read, with XWayland
// for X clients. Its X display and socket are the first free ones.

import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { until } from './until';
import { stopProcess } from './xvfb';

export interface Weston {
  /** The Wayland socket's name, for WAYLAND_DISPLAY. */
  waylandDisplay: string;
  /** Where the socket lies, for XDG_RUNTIME_DIR. */
  runtimeDir: string;
  /** XWayland's display, such as ':3'. */
  xDisplay: string;
  /** The environment of a client in this session, as a desktop's Wayland session sets it. */
  sessionEnv: Record<string, string>;
  /** The compositor's own picture of its output. */
  screenshot(): Promise<PNG>;
  stop(): Promise<void>;
}

/** Weston headless at the size given; throws with its log when it does not come up. */
export async function startWeston(program: string, size: { width: number; height: number }): Promise<Weston> {
  const runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-weston-'));
  fs.chmodSync(runtimeDir, 0o700);
  const waylandDisplay = 'wayland-tessaro';
  const logFile = path.join(runtimeDir, 'weston.log');
  // --debug lets weston-screenshooter read the output; --idle-time=0 keeps the screen from locking.
  const child = spawn(
    program,
    ['--backend=headless-backend.so', '--use-pixman', `--width=${size.width}`, `--height=${size.height}`, `--socket=${waylandDisplay}`, '--xwayland', '--idle-time=0', '--debug', `--log=${logFile}`],
    { stdio: 'ignore', env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir } },
  );
  const log = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
  let xDisplay: string;
  try {
    xDisplay = await until('weston with XWayland', () => {
      if (child.exitCode !== null) throw new Error(`weston exited with ${child.exitCode}`);
      const display = /xserver listening on display (:\d+)/.exec(log())?.[1];
      return display && fs.existsSync(path.join(runtimeDir, waylandDisplay)) ? display : null;
    }, 15_000);
  } catch (err) {
    await stopProcess(child);
    const text = log();
    fs.rmSync(runtimeDir, { recursive: true, force: true });
    throw new Error(`${(err as Error).message}; weston's log ends: ${text.slice(-800)}`);
  }
  const sessionEnv = { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: waylandDisplay, XDG_RUNTIME_DIR: runtimeDir, DISPLAY: xDisplay };
  return {
    waylandDisplay,
    runtimeDir,
    xDisplay,
    sessionEnv,
    screenshot: async () => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-weston-shot-'));
      try {
        await new Promise<void>((resolve, reject) =>
          execFile('weston-screenshooter', [], { cwd: folder, timeout: 10_000, env: { ...process.env, ...sessionEnv } }, (err) => (err ? reject(err) : resolve())),
        );
        const [file] = fs.readdirSync(folder).filter((name) => name.endsWith('.png'));
        if (!file) throw new Error('weston-screenshooter wrote no picture');
        return PNG.sync.read(fs.readFileSync(path.join(folder, file)));
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
    stop: async () => {
      await stopProcess(child);
      fs.rmSync(runtimeDir, { recursive: true, force: true });
    },
  };
}

// One main-to-page message into a frame. Small ones travel as an evaluate's
// argument over Chromium's debugging connection; that connection carries a
// few tens of MB a second and breaks on a message over about 100 MB, so a
// large one goes through a private file instead: handed to a file input of
// the page by path (Chromium reads it from disk, nothing crosses the
// connection) and read and parsed in the page, which then gets one whole
// message as under Electron.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';

/** Above this much JSON text a message goes by file. */
export const LARGE_MESSAGE_CHARS = 4 * 1024 * 1024;

type Receive = (channel: unknown, payload: unknown) => void;
type ShellScope = { __kzShellReceive?: Receive };

let spoolDir: string | null = null;
let spooled = 0;

/** A folder only this user may read, made on the first large message. */
function spoolFolder(): string {
  if (!spoolDir) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-shell-messages-'));
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    spoolDir = dir;
  }
  return spoolDir;
}

/** Delivers the message to the frame's page script; resolves once its handler has run. */
export async function deliverMessage(frame: Frame, channel: string, payload: unknown): Promise<void> {
  const text = JSON.stringify([channel, payload]);
  if (text === undefined || text.length <= LARGE_MESSAGE_CHARS) {
    await frame.evaluate(([name, data]) => (globalThis as unknown as ShellScope).__kzShellReceive?.(name, data), [channel, payload] as const);
    return;
  }
  const file = path.join(spoolFolder(), `${process.pid}-${++spooled}.json`);
  // One-byte text (Base64, most large payloads) is its own UTF-8 and converts far faster as Latin-1.
  const bytes = Buffer.byteLength(text, 'utf8') === text.length ? Buffer.from(text, 'latin1') : Buffer.from(text, 'utf8');
  await fs.promises.writeFile(file, bytes, { mode: 0o600 });
  const input = await frame.evaluateHandle(() => {
    const element = document.createElement('input');
    element.type = 'file';
    return element;
  });
  try {
    await input.setInputFiles(file);
    await input.evaluate(async (element) => {
      const message = (element.files as FileList)[0];
      const [name, data] = JSON.parse(await message.text()) as [string, unknown];
      (globalThis as unknown as ShellScope).__kzShellReceive?.(name, data);
    });
  } finally {
    await input.dispose().catch(() => undefined);
    await fs.promises.rm(file, { force: true });
  }
}

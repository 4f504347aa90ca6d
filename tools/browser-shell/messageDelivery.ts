// One main-to-page message into a frame. Small ones travel as an evaluate's
// argument over Chromium's debugging connection; that connection carries a
// few tens of MB a second and breaks on a message over about 100 MB, so a
// large one goes through a private file instead: handed to a file input of
// the page by path (Chromium reads it from disk, nothing crosses the
// connection) and read and parsed in the page, which then gets one whole
// message as under Electron. The file is the message's JSON text, long
// ASCII strings left out as marks, then those strings one after another.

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

/** Long plain-ASCII strings (Base64 above all) leave the JSON text and follow it raw: neither side then scans them for escapes. */
const RAW_STRING_CHARS = 1024 * 1024;
const RAW_MARK = '\u0000kzShellRaw';

interface SplitMessage {
  json: string;
  raws: string[];
  chars: number;
}

function splitMessage(channel: string, payload: unknown): SplitMessage {
  const raws: string[] = [];
  let chars = 0;
  const json = JSON.stringify([channel, payload], (_key, value: unknown) => {
    if (typeof value !== 'string' || value.length < RAW_STRING_CHARS || Buffer.byteLength(value, 'utf8') !== value.length) return value;
    chars += value.length;
    return { [RAW_MARK]: raws.push(value) - 1 };
  });
  return { json, raws, chars: chars + json.length };
}

/** Delivers the message to the frame's page script; resolves once its handler has run. */
export async function deliverMessage(frame: Frame, channel: string, payload: unknown): Promise<void> {
  const message = splitMessage(channel, payload);
  if (message.chars <= LARGE_MESSAGE_CHARS) {
    await frame.evaluate(([name, data]) => (globalThis as unknown as ShellScope).__kzShellReceive?.(name, data), [channel, payload] as const);
    return;
  }
  const file = path.join(spoolFolder(), `${process.pid}-${++spooled}.msg`);
  const json = Buffer.from(message.json, 'utf8');
  const handle = await fs.promises.open(file, 'w', 0o600);
  try {
    await handle.write(json);
    // ASCII, so one byte a character.
    for (const raw of message.raws) await handle.write(Buffer.from(raw, 'latin1'));
  } finally {
    await handle.close();
  }
  const input = await frame.evaluateHandle(() => {
    const element = document.createElement('input');
    element.type = 'file';
    return element;
  });
  try {
    await input.setInputFiles(file);
    const layout = { jsonBytes: json.length, rawLengths: message.raws.map((raw) => raw.length), mark: RAW_MARK };
    await input.evaluate(async (element, { jsonBytes, rawLengths, mark }) => {
      const spooledFile = (element.files as FileList)[0];
      const raws: string[] = [];
      let at = jsonBytes;
      for (const length of rawLengths) {
        raws.push(await spooledFile.slice(at, at + length).text());
        at += length;
      }
      const text = await spooledFile.slice(0, jsonBytes).text();
      const [name, data] = JSON.parse(text, (_key, value: unknown) =>
        value !== null && typeof value === 'object' && mark in value ? raws[(value as Record<string, number>)[mark]] : value,
      ) as [string, unknown];
      (globalThis as unknown as ShellScope).__kzShellReceive?.(name, data);
    }, layout);
  } finally {
    await input.dispose().catch(() => undefined);
    await fs.promises.rm(file, { force: true });
  }
}

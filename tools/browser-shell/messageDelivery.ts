// One main-to-page message into a frame. Small ones travel as an evaluate's
// argument over Chromium's debugging connection; that connection carries a
// few tens of MB a second and breaks on a message over about 100 MB, so a
// large one goes through a private file instead: handed to a file input of
// the page by path (Chromium reads it from disk, nothing crosses the
// connection) and read and parsed in the page, which then gets one whole
// message as under Electron. The file is the message's JSON text, long
// ASCII strings and byte arrays left out as marks, then those one after
// another, the bytes as they are (a screen's pixels are not turned into text).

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
  raws: (string | Uint8Array)[];
  chars: number;
}

function splitMessage(channel: string, payload: unknown): SplitMessage {
  const raws: (string | Uint8Array)[] = [];
  let chars = 0;
  const json = JSON.stringify([channel, payload], (_key, value: unknown) => {
    // A JSON text has no bytes: every byte array follows it.
    if (value instanceof Uint8Array) {
      chars += value.length;
      return { [RAW_MARK]: raws.push(value) - 1 };
    }
    if (typeof value !== 'string' || value.length < RAW_STRING_CHARS || Buffer.byteLength(value, 'utf8') !== value.length) return value;
    chars += value.length;
    return { [RAW_MARK]: raws.push(value) - 1 };
  });
  return { json, raws, chars: chars + json.length };
}

/** Delivers the message to the frame's page script; resolves once its handler has run. */
export async function deliverMessage(frame: Frame, channel: string, payload: unknown): Promise<void> {
  const message = splitMessage(channel, payload);
  // A small message goes as an evaluate's argument, which carries byte arrays as they are.
  if (message.chars <= LARGE_MESSAGE_CHARS) {
    await frame.evaluate(([name, data]) => (globalThis as unknown as ShellScope).__kzShellReceive?.(name, data), [channel, payload] as const);
    return;
  }
  const file = path.join(spoolFolder(), `${process.pid}-${++spooled}.msg`);
  const json = Buffer.from(message.json, 'utf8');
  const handle = await fs.promises.open(file, 'w', 0o600);
  try {
    await handle.write(json);
    // Strings are ASCII, so one byte a character.
    for (const raw of message.raws) await handle.write(typeof raw === 'string' ? Buffer.from(raw, 'latin1') : raw);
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
    const layout = {
      jsonBytes: json.length,
      rawLengths: message.raws.map((raw) => raw.length),
      rawBytes: message.raws.map((raw) => typeof raw !== 'string'),
      mark: RAW_MARK,
    };
    await input.evaluate(async (element, { jsonBytes, rawLengths, rawBytes, mark }) => {
      const spooledFile = (element.files as FileList)[0];
      const raws: (string | Uint8Array)[] = [];
      let at = jsonBytes;
      for (const [index, length] of rawLengths.entries()) {
        const part = spooledFile.slice(at, at + length);
        raws.push(rawBytes[index] ? new Uint8Array(await part.arrayBuffer()) : await part.text());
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

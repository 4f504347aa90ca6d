// One main-to-page message into a frame. Small ones travel as an evaluate's
// argument over Chromium's debugging connection; that connection carries a
// few tens of MB a second and breaks on a message over about 100 MB, so a
// large one goes through a private file instead: handed to a file input of
// the page by path (Chromium reads it from disk, nothing crosses the
// connection) and read and parsed in the page, which then gets one whole
// message as under Electron. A top frame's file is handed over by three plain
// debugging calls on a session of the delivery's own; Playwright's file
// chooser takes several more round trips and, the first time in a page,
// installs its script there (60 ms and more). The file is the message's JSON text, long
// ASCII strings and byte arrays left out as marks, then those one after
// another, the bytes as they are (a screen's pixels are not turned into text).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { messageOf, warn } from '../../src/main/core/log';

/**
 * Above this much JSON text a message goes by file: measured here, the file's
 * few round trips cost about 20 ms, and the connection takes longer than that
 * from about a million characters on (1.6 million: 65 ms against 35 ms).
 */
export const LARGE_MESSAGE_CHARS = 1024 * 1024;

type Receive = (channel: unknown, payload: unknown) => void;
type ShellScope = { __kzShellReceive?: Receive };

let spoolDir: string | null = null;
let spooled = 0;

/**
 * Memory-backed where the system has such a folder: a large spool file written
 * to a disk's cache waits now and then for the disk (0.1 to 0.9 s for 341 MB
 * here), in memory it takes the same 0.17 s every time.
 */
const MEMORY_FOLDER = '/dev/shm';

/** A folder only this user may read, made on the first large message. */
function spoolFolder(): string {
  if (!spoolDir) {
    let dir: string;
    try {
      dir = fs.mkdtempSync(path.join(MEMORY_FOLDER, 'kz-shell-messages-'));
    } catch {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-shell-messages-'));
    }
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

/** Whether anything in the value must leave the JSON text. One walk costs far less than a replacer called for every value. */
function hasRaws(value: unknown): boolean {
  const isRaw = (item: unknown): boolean => item instanceof Uint8Array || (typeof item === 'string' && item.length >= RAW_STRING_CHARS);
  if (isRaw(value)) return true;
  const holders: unknown[] = [value];
  while (holders.length > 0) {
    const holder = holders.pop() as Record<string, unknown>;
    for (const key in holder) {
      const item = holder[key];
      if (isRaw(item)) return true;
      if (item !== null && typeof item === 'object') holders.push(item);
    }
  }
  return false;
}

function splitMessage(channel: string, payload: unknown): SplitMessage {
  const raws: (string | Uint8Array)[] = [];
  let chars = 0;
  if (!hasRaws(payload)) {
    const json = JSON.stringify([channel, payload]);
    return { json, raws, chars: json.length };
  }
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

/** Characters of raw text per write, through one buffer used over and over: no copy of a whole raw string is ever made. */
const WRITE_STEP_CHARS = 8 * 1024 * 1024;

/** The raws one after another from `at` on: bytes as they are, strings (ASCII) one byte a character. */
async function writeRaws(handle: fs.promises.FileHandle, raws: (string | Uint8Array)[], at: number): Promise<void> {
  const longest = Math.max(0, ...raws.map((raw) => (typeof raw === 'string' ? raw.length : 0)));
  const buffer = Buffer.allocUnsafeSlow(Math.min(WRITE_STEP_CHARS, longest));
  let position = at;
  const write = async (bytes: Uint8Array, length: number): Promise<void> => {
    for (let done = 0; done < length; ) done += (await handle.write(bytes, done, length - done, position + done)).bytesWritten;
    position += length;
  };
  for (const raw of raws) {
    if (typeof raw !== 'string') {
      await write(raw, raw.length);
      continue;
    }
    for (let from = 0; from < raw.length; from += WRITE_STEP_CHARS) await write(buffer, buffer.write(raw.slice(from, from + WRITE_STEP_CHARS), 0, 'latin1'));
  }
}

/**
 * Marks this process's performance timeline at each stage of a delivery, as
 * `<stage>:<channel>`, so that a benchmark can tell the stages apart; each
 * name holds only the latest delivery's mark.
 */
export const DELIVERY_MARKS = {
  start: 'kz-delivery-start',
  serialised: 'kz-delivery-serialised',
  spooled: 'kz-delivery-spooled',
  handedOver: 'kz-delivery-handed-over',
} as const;

function mark(stage: string, channel: string): void {
  const name = `${stage}:${channel}`;
  performance.clearMarks(name);
  performance.mark(name);
}

/** The message as it reaches the page: its JSON text given or in the spooled file, and the raw strings after it. */
interface PageDelivery {
  /** The file input holding the spooled message, in the page. */
  input: HTMLInputElement | null;
  json: string | null;
  raws: (string | Uint8Array)[] | null;
  jsonBytes: number;
  rawLengths: number[];
  /** Which raws are bytes; the others are text. */
  rawBytes: boolean[];
  mark: string;
}

/** Runs in the page: rebuilds the message and hands it to the page script. Self-contained. */
async function receiveInPage({ input, json, raws, jsonBytes, rawLengths, rawBytes, mark: rawMark }: PageDelivery): Promise<void> {
  let text = json;
  let strings = raws;
  if (input) {
    const spooledFile = (input.files as FileList)[0];
    const starts = rawLengths.map((_length, index) => jsonBytes + rawLengths.slice(0, index).reduce((sum, length) => sum + length, 0));
    // Every part read at once: the reads overlap.
    [text, ...strings] = await Promise.all([
      spooledFile.slice(0, jsonBytes).text(),
      ...rawLengths.map((length, index) => {
        const part = spooledFile.slice(starts[index], starts[index] + length);
        return rawBytes[index] ? part.arrayBuffer().then((bytes) => new Uint8Array(bytes)) : part.text();
      }),
    ]);
  }
  const found = strings ?? [];
  const parsed = JSON.parse(text as string) as [string, unknown];
  // A reviver would visit every value of a listing; the marks are few, so they are sought only when there are some.
  // No named helper in here: a transpiler may wrap named functions in a helper the page lacks.
  const holders: unknown[] = found.length > 0 ? [parsed] : [];
  while (holders.length > 0) {
    const holder = holders.pop() as Record<string, unknown>;
    for (const key of Object.keys(holder)) {
      const value = holder[key];
      if (value === null || typeof value !== 'object') continue;
      if (rawMark in value) holder[key] = found[(value as Record<string, number>)[rawMark]];
      else holders.push(value);
    }
  }
  const [name, data] = parsed;
  (globalThis as unknown as ShellScope).__kzShellReceive?.(name, data);
}

/**
 * Delivers the message to the frame's page script; resolves once its handler
 * has run. A small one goes as its JSON text, which crosses the connection far
 * faster than the same payload as an object graph, its byte arrays beside it
 * as the evaluate's argument carries them.
 */
export async function deliverMessage(frame: Frame, channel: string, payload: unknown): Promise<void> {
  mark(DELIVERY_MARKS.start, channel);
  const message = splitMessage(channel, payload);
  mark(DELIVERY_MARKS.serialised, channel);
  const layout = { jsonBytes: 0, rawLengths: message.raws.map((raw) => raw.length), rawBytes: message.raws.map((raw) => typeof raw !== 'string'), mark: RAW_MARK };
  if (message.chars <= LARGE_MESSAGE_CHARS) {
    await frame.evaluate(receiveInPage, { input: null, json: message.json, raws: message.raws, ...layout });
    return;
  }
  const file = path.join(spoolFolder(), `${process.pid}-${++spooled}.msg`);
  const json = Buffer.from(message.json, 'utf8');
  const handle = await fs.promises.open(file, 'w', 0o600);
  try {
    await handle.write(json, 0, json.length, 0);
    await writeRaws(handle, message.raws, json.length);
  } finally {
    await handle.close();
  }
  mark(DELIVERY_MARKS.spooled, channel);
  try {
    const delivery = { ...layout, jsonBytes: json.length };
    if (frame === frame.page().mainFrame()) await handOverInTopFrame(frame.page(), file, channel, delivery);
    else await handOverInFrame(frame, file, channel, delivery);
  } finally {
    // The page has the message: removing the file need not hold up the next one.
    fs.promises.rm(file, { force: true }).catch((err: unknown) => warn('spooled message not removed:', file, messageOf(err)));
  }
}

type SpooledLayout = Omit<PageDelivery, 'input' | 'json' | 'raws'>;

/** A frame inside the page shares its debugging session with the page: Playwright finds its document. */
async function handOverInFrame(frame: Frame, file: string, channel: string, layout: SpooledLayout): Promise<void> {
  const input = await frame.evaluateHandle(() => {
    const element = document.createElement('input');
    element.type = 'file';
    return element;
  });
  try {
    await input.setInputFiles(file);
    mark(DELIVERY_MARKS.handedOver, channel);
    await frame.evaluate(receiveInPage, { input, json: null, raws: null, ...layout });
  } finally {
    input.dispose().catch(() => undefined);
  }
}

const deliverySessions = new WeakMap<Page, Promise<CDPSession>>();

/** The page's own session for deliveries, made at its first large message; a page that is replaced gets a new one. */
function deliverySession(page: Page): Promise<CDPSession> {
  let session = deliverySessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    // A failed attach is tried again at the next message.
    session.catch(() => deliverySessions.delete(page));
    deliverySessions.set(page, session);
  }
  return session;
}

const RECEIVE_WITH_INPUT = `async function (input, layout) { return (${receiveInPage.toString()})({ ...layout, input, json: null, raws: null }); }`;

/** In the top frame's document: an input made, the file set on it, then read there, three calls in all. */
async function handOverInTopFrame(page: Page, file: string, channel: string, layout: SpooledLayout): Promise<void> {
  const cdp = await deliverySession(page);
  const made = await cdp.send('Runtime.evaluate', { expression: "(() => { const element = document.createElement('input'); element.type = 'file'; return element; })()" });
  const objectId = made.result.objectId;
  if (!objectId) throw new Error(`no file input in the page: ${made.exceptionDetails?.text ?? made.result.type}`);
  try {
    await cdp.send('DOM.setFileInputFiles', { files: [file], objectId });
    mark(DELIVERY_MARKS.handedOver, channel);
    const received = await cdp.send('Runtime.callFunctionOn', {
      objectId,
      functionDeclaration: RECEIVE_WITH_INPUT,
      arguments: [{ objectId }, { value: layout }],
      awaitPromise: true,
    });
    if (received.exceptionDetails) throw new Error(received.exceptionDetails.exception?.description ?? received.exceptionDetails.text);
  } finally {
    cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
  }
}

// One main-to-page message into a frame. Small ones travel as an evaluate's
// argument over Chromium's debugging connection; that connection carries a
// few tens of MB a second and breaks on a message over about 100 MB, so a
// large one goes through private files instead: each handed to a file input of
// the page by path (Chromium reads it from disk, nothing crosses the
// connection) and read and parsed in the page, which then gets one whole
// message as under Electron. A message whose bulk is one long list (a folder's
// listing) goes in slices of that list, each serialised, spooled and handed
// over as soon as it is made, so that the page reads and parses the first
// slices while the later ones are still being serialised; the page joins them
// before its script sees the message. A top frame's files are handed over by
// plain debugging calls on a session of the delivery's own, sent without
// waiting for one another; Playwright's file chooser takes several more round
// trips and, the first time in a page, installs its script there (60 ms and
// more). Each file is a part's JSON text, long ASCII strings and byte arrays
// left out as marks, then those one after another, the bytes as they are (a
// screen's pixels are not turned into text).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { messageOf, warn } from '../../src/main/core/log';
import { BASE64_REPLY_FIELDS, type MainToPageChannel } from '../../src/common/messages';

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

/** What the value is serialised into: its JSON text and the raws taken out of it. */
function splitMessage(value: unknown): SplitMessage {
  const raws: (string | Uint8Array)[] = [];
  let chars = 0;
  if (!hasRaws(value)) {
    const json = JSON.stringify(value);
    return { json, raws, chars: json.length };
  }
  const json = JSON.stringify(value, (_key, item: unknown) => {
    // A JSON text has no bytes: every byte array follows it.
    if (item instanceof Uint8Array) {
      chars += item.length;
      return { [RAW_MARK]: raws.push(item) - 1 };
    }
    if (typeof item !== 'string' || item.length < RAW_STRING_CHARS || Buffer.byteLength(item, 'utf8') !== item.length) return item;
    chars += item.length;
    return { [RAW_MARK]: raws.push(item) - 1 };
  });
  return { json, raws, chars: chars + json.length };
}

/**
 * A list of at least this many items goes in slices: a folder's listing of
 * that many files is megabytes of text, and a slice's serialising and
 * parsing then outweighs the round trips of its hand-over.
 */
export const SLICED_LIST_ITEMS = 20_000;
/** Slices of a long list: enough for the page to start early, few enough that the round trips stay small. */
const LIST_SLICES = 8;

/** The payload's own property holding a list long enough to go in slices, if any. */
function slicedListOf(payload: unknown): string | null {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload) || ArrayBuffer.isView(payload)) return null;
  for (const [key, value] of Object.entries(payload)) if (Array.isArray(value) && value.length >= SLICED_LIST_ITEMS) return key;
  return null;
}

/** Characters of raw text per write, through one buffer used over and over: no copy of a whole raw string is ever made. */
const WRITE_STEP_CHARS = 8 * 1024 * 1024;

/** What standard Base64 text stands for; its length must be whole groups of four. */
function base64Bytes(text: string): number {
  if (text.length % 4 !== 0) throw new Error(`Base64 text of ${text.length} characters is not whole groups of four`);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/**
 * The raws one after another from `at` on: bytes as they are, strings (ASCII)
 * one byte a character, the Base64 one as its bytes. Node's decoder passes
 * over characters outside the alphabet; a step of whole groups that gives
 * fewer bytes than it stands for held such a character, and fails the delivery.
 */
async function writeRaws(handle: fs.promises.FileHandle, raws: (string | Uint8Array)[], at: number, base64: string | null): Promise<void> {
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
    const encoding = raw === base64 ? 'base64' : 'latin1';
    for (let from = 0; from < raw.length; from += WRITE_STEP_CHARS) {
      const step = raw.slice(from, from + WRITE_STEP_CHARS);
      const length = buffer.write(step, 0, encoding);
      if (encoding === 'base64' && length !== base64Bytes(step)) throw new Error(`not Base64 at characters ${from} to ${from + step.length}`);
      await write(buffer, length);
    }
  }
}

/**
 * Marks this process's performance timeline at each stage of a delivery, as
 * `<stage>:<channel>`, so that a benchmark can tell the stages apart; each
 * name holds only the latest delivery's mark. A message in slices marks each
 * stage once, when its last slice passed it.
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

/** Where a spooled part's pieces lie in its file. */
interface PartLayout {
  /** The file's name, which the page checks: a part read from the wrong file would corrupt the message. */
  name: string;
  jsonBytes: number;
  rawLengths: number[];
  /** Which raws are bytes (a Base64 text among them, spooled decoded); the others are text. */
  rawBytes: boolean[];
}

/** A part read and parsed in the page, its raws beside it. */
interface ParsedPart {
  parsed: unknown;
  found: (string | Uint8Array)[];
}

type PartInput = HTMLInputElement & { kzParts?: Promise<ParsedPart>[] };

/** Runs in the page: starts reading and parsing the file just set on the input, which keeps the parts in order. Self-contained. */
function takePart({ input, name, jsonBytes, rawLengths, rawBytes }: PartLayout & { input: PartInput }): void {
  const spooledFile = (input.files as FileList)[0];
  if (spooledFile?.name !== name) throw new Error(`spooled part ${name} not in the input`);
  const starts = rawLengths.map((_length, index) => jsonBytes + rawLengths.slice(0, index).reduce((sum, length) => sum + length, 0));
  // Every piece read at once: the reads overlap.
  const read = Promise.all([
    spooledFile.slice(0, jsonBytes).text(),
    ...rawLengths.map((length, index) => {
      const piece = spooledFile.slice(starts[index], starts[index] + length);
      return rawBytes[index] ? piece.arrayBuffer().then((bytes) => new Uint8Array(bytes)) : piece.text();
    }),
  ]).then(([text, ...found]) => ({ parsed: JSON.parse(text as string) as unknown, found }));
  // Waited for when the message is put together; a part of a message given up on must not report itself.
  read.catch(() => undefined);
  (input.kzParts ??= []).push(read);
}

/** The message as the page puts it together: its first part given or spooled, then the slices of its long list. */
interface PageDelivery {
  /** The file input holding the spooled parts, in the page. */
  input: PartInput | null;
  /** The first part, when it came as the call's argument. */
  given: { json: string; raws: (string | Uint8Array)[] } | null;
  /** The payload's property that the slices make up. */
  slicedList: string | null;
  mark: string;
}

/** Runs in the page: rebuilds the message and hands it to the page script. Self-contained. */
async function receiveInPage({ input, given, slicedList, mark: rawMark }: PageDelivery): Promise<void> {
  const spooled = await Promise.all(input?.kzParts ?? []);
  const parts = given ? [{ parsed: JSON.parse(given.json) as unknown, found: given.raws }, ...spooled] : spooled;
  // A reviver would visit every value of a listing; the marks are few, so they are sought only in parts that have some.
  // No named helper in here: a transpiler may wrap named functions in a helper the page lacks.
  for (const part of parts) {
    const holders: unknown[] = part.found.length > 0 ? [part.parsed] : [];
    while (holders.length > 0) {
      const holder = holders.pop() as Record<string, unknown>;
      for (const key of Object.keys(holder)) {
        const value = holder[key];
        if (value === null || typeof value !== 'object') continue;
        if (rawMark in value) holder[key] = part.found[(value as Record<string, number>)[rawMark]];
        else holders.push(value);
      }
    }
  }
  const [name, data] = parts[0].parsed as [string, Record<string, unknown>];
  if (slicedList !== null) data[slicedList] = parts.slice(1).flatMap((part) => part.parsed as unknown[]);
  (globalThis as unknown as ShellScope).__kzShellReceive?.(name, data);
}

/** The page's side of a spooled delivery, for one frame. */
interface Receiver {
  /** Resolves once the page can take parts. */
  ready: Promise<unknown>;
  /** Hands the file to the input and starts its reading in the page; parts are taken in the order given. */
  take(file: string, layout: PartLayout): Promise<void>;
  receive(delivery: Omit<PageDelivery, 'input'>): Promise<void>;
  release(): void;
}

/**
 * A delivery's spool files. Their JSON texts go through one buffer, so that
 * each slice's text lands in memory the slice before already touched rather
 * than in fresh pages.
 */
class Spool {
  readonly files: string[] = [];
  private buffer = Buffer.alloc(0);

  /** Writes the part to a file of its own; `base64` is the raw, if any, spooled as the bytes it stands for. */
  async write(part: SplitMessage, base64: string | null = null): Promise<{ file: string; layout: PartLayout }> {
    const name = `${process.pid}-${++spooled}.msg`;
    const file = path.join(spoolFolder(), name);
    const jsonBytes = Buffer.byteLength(part.json, 'utf8');
    if (this.buffer.length < jsonBytes) this.buffer = Buffer.allocUnsafeSlow(jsonBytes);
    this.buffer.write(part.json, 0, 'utf8');
    this.files.push(file);
    const handle = await fs.promises.open(file, 'w', 0o600);
    try {
      await handle.write(this.buffer, 0, jsonBytes, 0);
      await writeRaws(handle, part.raws, jsonBytes, base64);
    } finally {
      await handle.close();
    }
    const decoded = (raw: string | Uint8Array) => typeof raw !== 'string' || raw === base64;
    const rawLengths = part.raws.map((raw) => (typeof raw === 'string' && raw === base64 ? base64Bytes(raw) : raw.length));
    return { file, layout: { name, jsonBytes, rawLengths, rawBytes: part.raws.map(decoded) } };
  }

  /** The page has the message: removing the files need not hold up the next one. */
  remove(): void {
    for (const file of this.files) fs.promises.rm(file, { force: true }).catch((err: unknown) => warn('spooled message not removed:', file, messageOf(err)));
  }
}

/**
 * Delivers the message to the frame's page script; resolves once its handler
 * has run. A small one goes as its JSON text, which crosses the connection far
 * faster than the same payload as an object graph, its byte arrays beside it
 * as the evaluate's argument carries them. A large one is spooled; one with a
 * long list goes as the rest of the message, then the list's slices, each
 * handed over before the next is serialised.
 */
export async function deliverMessage(frame: Frame, channel: string, payload: unknown): Promise<void> {
  mark(DELIVERY_MARKS.start, channel);
  const slicedList = slicedListOf(payload);
  const list = slicedList === null ? [] : ((payload as Record<string, unknown>)[slicedList] as unknown[]);
  const first = splitMessage([channel, slicedList === null ? payload : { ...(payload as object), [slicedList]: [] }]);
  if (slicedList === null) mark(DELIVERY_MARKS.serialised, channel);
  if (slicedList === null && first.chars <= LARGE_MESSAGE_CHARS) {
    await frame.evaluate(receiveInPage, { input: null, given: { json: first.json, raws: first.raws }, slicedList: null, mark: RAW_MARK });
    return;
  }
  const receiver = frame === frame.page().mainFrame() ? topFrameReceiver(frame.page()) : frameReceiver(frame);
  const spool = new Spool();
  const taken: Promise<void>[] = [];
  // A reply whose field holds Base64 reaches the page script as the bytes: decoded here step by step as it is
  // spooled, it takes a quarter less to write and the page reads plain bytes, with no text to build or decode.
  const base64Field = BASE64_REPLY_FIELDS[channel as MainToPageChannel];
  const base64 = base64Field !== undefined && payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>)[base64Field] : null;
  const handOver = async (part: SplitMessage): Promise<void> => {
    const { file, layout } = await spool.write(part, typeof base64 === 'string' ? base64 : null);
    const take = receiver.take(file, layout);
    // Waited for below; one that fails before then must not go unhandled.
    take.catch(() => undefined);
    taken.push(take);
    // Playwright passes a call on to its server a turn of the event loop later: waiting two turns lets this
    // part's calls out now, so the page reads it while the next slice is serialised, not after.
    await new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
  };
  try {
    await receiver.ready;
    // Only a call made through Playwright carries byte arrays as such: a first part with raws is spooled with them.
    const given = first.raws.length === 0 && first.chars <= LARGE_MESSAGE_CHARS;
    if (!given) await handOver(first);
    const step = Math.ceil(list.length / LIST_SLICES);
    for (let from = 0; from < list.length; from += step) {
      const part = splitMessage(list.slice(from, from + step));
      if (from + step >= list.length) mark(DELIVERY_MARKS.serialised, channel);
      await handOver(part);
    }
    mark(DELIVERY_MARKS.spooled, channel);
    await Promise.all(taken);
    mark(DELIVERY_MARKS.handedOver, channel);
    await receiver.receive({ given: given ? { json: first.json, raws: [] } : null, slicedList, mark: RAW_MARK });
  } finally {
    receiver.release();
    spool.remove();
  }
}

/** A frame inside the page shares its debugging session with the page: Playwright finds its document, one call after another. */
function frameReceiver(frame: Frame): Receiver {
  const input = frame.evaluateHandle(() => {
    const element = document.createElement('input');
    element.type = 'file';
    return element as PartInput;
  });
  let taken: Promise<unknown> = input;
  return {
    ready: input,
    take(file, layout) {
      const take = taken.then(async () => {
        const element = await input;
        await element.setInputFiles(file);
        await frame.evaluate(takePart, { ...layout, input: element });
      });
      taken = take;
      return take;
    },
    async receive(delivery) {
      await frame.evaluate(receiveInPage, { ...delivery, input: await input });
    },
    release() {
      input.then((element) => element.dispose()).catch(() => undefined);
    },
  };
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

const TAKE_PART = `function (input, layout) { (${takePart.toString()})({ ...layout, input }); }`;
const RECEIVE_WITH_INPUT = `async function (input, delivery) { return (${receiveInPage.toString()})({ ...delivery, input }); }`;

/**
 * In the top frame's document: an input made, then for each part its file set
 * on it and its reading started, the calls sent without waiting for one
 * another (the page runs them in order), then the message put together there.
 */
function topFrameReceiver(page: Page): Receiver {
  const made = deliverySession(page).then(async (cdp) => {
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression: "(() => { const element = document.createElement('input'); element.type = 'file'; return element; })()",
    });
    if (!result.objectId) throw new Error(`no file input in the page: ${exceptionDetails?.text ?? result.type}`);
    return { cdp, objectId: result.objectId };
  });
  const call = async (cdp: CDPSession, objectId: string, functionDeclaration: string, argument: unknown, awaitPromise: boolean): Promise<void> => {
    const called = await cdp.send('Runtime.callFunctionOn', { objectId, functionDeclaration, arguments: [{ objectId }, { value: argument }], awaitPromise });
    if (called.exceptionDetails) throw new Error(called.exceptionDetails.exception?.description ?? called.exceptionDetails.text);
  };
  return {
    ready: made,
    async take(file, layout) {
      const { cdp, objectId } = await made;
      const set = cdp.send('DOM.setFileInputFiles', { files: [file], objectId });
      const started = call(cdp, objectId, TAKE_PART, layout, false);
      await Promise.all([set, started]);
    },
    async receive(delivery) {
      const { cdp, objectId } = await made;
      await call(cdp, objectId, RECEIVE_WITH_INPUT, delivery, true);
    },
    release() {
      made.then(({ cdp, objectId }) => cdp.send('Runtime.releaseObject', { objectId })).catch(() => undefined);
    },
  };
}

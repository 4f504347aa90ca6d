// The file bridge, page half. Replies carry no request identifier, so the
// requests of one kind wait in line: the next is sent once the previous reply came.

import type { MainToPage, MainToPageChannel, PageToMain, PageToMainChannel, SelectFolderReply } from '../../common/messages';
import type { FileEntry } from '../../common/types';
import type { PageBridge } from '../pageBridge';
import { decodeBase64 } from '../../common/base64';

export interface FileBridgeApi {
  readFile(path: string): Promise<ArrayBuffer>;
  selectFolder(): Promise<{ folderNames: string[]; files: FileEntry[] }>;
  saveFileAs(defaultPath: string, data: ArrayBuffer | ArrayBufferView | number[]): Promise<boolean>;
}

type Requester<C extends PageToMainChannel, R extends MainToPageChannel> = (payload: PageToMain[C]) => Promise<MainToPage[R]>;

/**
 * Returns a sender with its own line: each call chains on the promise of the call before, so one
 * request of this kind is out at a time and the next reply can only belong to it.
 */
function queuedRequests<C extends PageToMainChannel, R extends MainToPageChannel>(bridge: PageBridge, channel: C, replyChannel: R): Requester<C, R> {
  let previous: Promise<unknown> = Promise.resolve();
  return (payload) => {
    const ask = () =>
      new Promise<MainToPage[R]>((resolve) => {
        // Listening starts before the send, so even an immediate reply is caught. The listener
        // removes itself on the first message, or it would also hear the replies to later
        // requests.
        const stop = bridge.on(replyChannel, (message) => {
          stop();
          resolve(message);
        });
        bridge.send(channel, payload);
      });
    // Passing ask for both outcomes keeps the line moving: a request that threw while sending
    // rejects for its own caller, and the next one still goes out.
    const reply = previous.then(ask, ask);
    previous = reply;
    return reply;
  };
}

/**
 * Anything but an object counts as a failure, as does a string in error, even an empty one.
 */
function failureOf(reply: unknown): Error | null {
  if (!reply || typeof reply !== 'object') return new Error('invalid reply');
  const { error } = reply as { error?: unknown };
  return typeof error === 'string' ? new Error(error) : null;
}

function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

function toBytes(data: unknown): Uint8Array {
  if (isArrayBuffer(data)) return new Uint8Array(data);
  // The slice copies just the viewed part: a view of 4 bytes at offset 8 of a 16-byte buffer gives
  // 4 bytes with a buffer of their own.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
  if (Array.isArray(data)) return Uint8Array.from(data as number[]);
  throw new TypeError('data must be an ArrayBuffer, a typed array or a list of bytes');
}

export function createFileBridgeClient(bridge: PageBridge): FileBridgeApi {
  const readFile = queuedRequests(bridge, 'read-file', 'read-file-reply');
  const selectFolder = queuedRequests(bridge, 'select-folder', 'select-folder-reply');
  const saveFileAs = queuedRequests(bridge, 'save-file-as', 'save-file-as-reply');
  return {
    async readFile(path) {
      const reply = await readFile(path);
      const failure = failureOf(reply);
      if (failure) throw failure;
      // The caller gets a bare ArrayBuffer, so a view of part of a larger buffer must be copied
      // first, or the bytes around it would come along.
      const { data } = reply as { data?: unknown };
      // Decoded on the way by a transport that carries bytes.
      if (data instanceof Uint8Array) return data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? (data.buffer as ArrayBuffer) : data.slice().buffer;
      if (typeof data !== 'string') throw new Error('invalid reply');
      return decodeBase64(data);
    },
    async selectFolder() {
      const reply = await selectFolder(null);
      const failure = failureOf(reply);
      if (failure) throw failure;
      return reply as Exclude<SelectFolderReply, { error: string }>;
    },
    async saveFileAs(defaultPath, data) {
      // toBytes runs before the request joins the line, so data of a wrong kind rejects here and
      // nothing is sent.
      const reply = await saveFileAs({ defaultPath, data: toBytes(data) });
      const failure = failureOf(reply);
      if (failure) throw failure;
      return (reply as { saved?: unknown }).saved === true;
    },
  };
}

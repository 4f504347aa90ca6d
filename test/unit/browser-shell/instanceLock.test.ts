/*
 * Checks how launches that share a folder settle which of them runs: one holds the lock, and a
 * later one is refused and hands its arguments to the holder over a socket in that folder. The
 * tests use real files and sockets, with holder and newcomer both in this process. Some notices
 * come from a second lock, others are written raw to the socket to control their length and how
 * they are cut.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { InstanceLock, MAX_NOTICE_BYTES } from '../../../tools/browser-shell/instanceLock';
import { captureLogs } from '../core/logCapture';

const folders: string[] = [];
const locks: InstanceLock[] = [];

function freshFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));
  folders.push(folder);
  return folder;
}

function lockIn(folder: string, onSecond: (argv: string[]) => void = () => {}, argv: string[] = []): InstanceLock {
  const lock = new InstanceLock(folder, argv, onSecond);
  locks.push(lock);
  return lock;
}

// Locks go first, since their file and socket lie in the folders removed next. The list also holds
// locks that were refused or already released, so release must bear both. splice(0) empties the
// lists for the next test.
afterEach(async () => {
  for (const lock of locks.splice(0)) await lock.release();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('refuses a second holder, tells the first, and frees the lock on release', async () => {
    const folder = freshFolder();
    const notices: string[][] = [];
    const first = lockIn(folder, (argv) => void notices.push(argv));
    expect(first.acquire()).toBe(true);

    // Arguments with a line break and quotes travel whole.
    const argv = ['--headless', 'tessaro:https://im.svc.test/pc/message?q="a\nb"'];
    const second = lockIn(folder, undefined, argv);
    expect(second.acquire()).toBe(false);
    // The refusal comes back at once, but the notice travels asynchronously: wait until it is
    // sent, then poll until the holder has read it.
    await second.noticeSent();
    await expect.poll(() => notices).toEqual([argv]);

    await first.release();
    expect(lockIn(folder).acquire()).toBe(true);
  });

  // 999999999 lies above the highest process id Linux gives out, so no live process can match it.
  it.each([
    ['a process that is gone', '999999999'],
    ['unreadable content', 'not a pid'],
  ])('takes over a lock left by %s', (_case, content) => {
    const folder = freshFolder();
    fs.writeFileSync(path.join(folder, 'instance.lock'), content);
    expect(lockIn(folder).acquire()).toBe(true);
    expect(fs.readFileSync(path.join(folder, 'instance.lock'), 'utf8')).toBe(String(process.pid));
  });

  /** Writes the pieces one by one to the owner's socket; settles when the owner has closed it. */
  function sendRaw(folder: string, pieces: Buffer[]): Promise<void> {
    return new Promise((resolve) => {
      const socket = net.connect(path.join(folder, 'instance.sock'), async () => {
        for (const piece of pieces) {
          if (socket.destroyed) break;
          // Waiting for each write keeps the pieces apart and lets the loop notice when the owner
          // has closed.
          await new Promise((done) => socket.write(piece, () => done(undefined)));
        }
      });
      // The owner may close in the middle of a write; without a listener that error would be
      // thrown and end the run. The close event still follows and settles the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => resolve());
    });
  }

  it('drops a notice longer than a launch can send, and still hears the next launch', async () => {
    const logs = captureLogs();
    const folder = freshFolder();
    const notices: string[][] = [];
    expect(lockIn(folder, (argv) => void notices.push(argv)).acquire()).toBe(true);

    // No line end ever comes: the owner closes the connection once the limit is passed.
    const slice = Buffer.alloc(64 * 1024, 'a');
    await sendRaw(folder, Array.from({ length: (2 * MAX_NOTICE_BYTES) / slice.length }, () => slice));
    expect(logs.errors.some((line) => line.startsWith('instance lock: notice dropped, longer than'))).toBe(true);

    // A notice cut anywhere, inside a character too, arrives whole.
    const argv = ['tessaro:https://im.svc.test/pc/message?q=消息'];
    // JSON escapes line breaks within arguments, so the raw one at the end can only mark the end
    // of the notice.
    const bytes = Buffer.from(`second-instance ${JSON.stringify(argv)}\n`);
    // Each of the two Chinese characters takes three bytes in UTF-8, so single-byte writes split
    // them.
    await sendRaw(folder, [...bytes].map((byte) => Buffer.from([byte])));
    await expect.poll(() => notices).toEqual([argv]);
  });

  it('a launch whose arguments are too long for a notice still raises the running instance', async () => {
    const logs = captureLogs();
    const folder = freshFolder();
    const notices: string[][] = [];
    expect(lockIn(folder, (argv) => void notices.push(argv)).acquire()).toBe(true);
    const second = lockIn(folder, undefined, ['x'.repeat(MAX_NOTICE_BYTES)]);
    expect(second.acquire()).toBe(false);
    await second.noticeSent();
    // The owner is still called once, with an empty list in place of the arguments.
    await expect.poll(() => notices).toEqual([[]]);
    expect(logs.errors.some((line) => line.startsWith('instance lock: arguments too long'))).toBe(true);
  });
});

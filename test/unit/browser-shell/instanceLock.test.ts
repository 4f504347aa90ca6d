/*
 * Checks a lock file that lets one holder at a time work in a folder. The first lock to acquire
 * wins; a later one is refused and passes its command-line arguments to the holder's callback.
 * Releasing frees the folder, and a lock file whose content names no living process is taken over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { InstanceLock } from '../../../tools/browser-shell/instanceLock';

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

afterEach(async () => {
  // Emptying the lists with splice(0) keeps one test's locks out of the next. Locks are released
  // before their folders are deleted.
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
    await second.noticeSent();
    // The notice reaches the first holder asynchronously, so the list is polled.
    await expect.poll(() => notices).toEqual([argv]);

    await first.release();
    expect(lockIn(folder).acquire()).toBe(true);
  });

  it.each([
    ['a process that is gone', '999999999'],
    ['unreadable content', 'not a pid'],
  ])('takes over a lock left by %s', (_case, content) => {
    const folder = freshFolder();
    fs.writeFileSync(path.join(folder, 'instance.lock'), content);
    expect(lockIn(folder).acquire()).toBe(true);
    // The new holder replaces the old content with its own process id.
    expect(fs.readFileSync(path.join(folder, 'instance.lock'), 'utf8')).toBe(String(process.pid));
  });
});

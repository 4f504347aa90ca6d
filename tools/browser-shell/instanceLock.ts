// The per-user single-instance lock: a file in the user data folder holding the
// owner's process id, taken over when that process is gone. The owner listens
// on a unix socket beside it, and a refused launch says so there.

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { log, warn, messageOf } from '../../src/main/core/log';
import { processAlive } from '../../src/main/core/processAlive';

const LOCK_FILE = 'instance.lock';
const SOCKET_FILE = 'instance.sock';
/** A refused launch's notice: this word, a blank and its arguments as JSON, on one line. */
const NOTICE = 'second-instance';
/** A launch's arguments are a few addresses at most; a longer notice is no launch of ours. */
export const MAX_NOTICE_BYTES = 256 * 1024;
const NOTICE_TIMEOUT_MS = 10_000;

/** The arguments a notice carries; null when it is no notice of ours. */
export function noticeArgs(line: string): string[] | null {
  if (line === NOTICE) return [];
  if (!line.startsWith(`${NOTICE} `)) return null;
  try {
    const argv: unknown = JSON.parse(line.slice(NOTICE.length + 1));
    return Array.isArray(argv) && argv.every((arg) => typeof arg === 'string') ? argv : null;
  } catch {
    return null;
  }
}

/** The process id the lock file in this folder names; null without a readable one. */
function lockOwner(lockPath: string): number | null {
  try {
    const pid = Number.parseInt(fs.readFileSync(lockPath, 'utf8').trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Whether a running process holds the lock of this user data folder now. */
export function lockHeldElsewhere(userData: string): boolean {
  const owner = lockOwner(path.join(userData, LOCK_FILE));
  return owner !== null && owner !== process.pid && processAlive(owner);
}

export class InstanceLock {
  private held = false;
  private server: net.Server | null = null;
  private pendingNotice: Promise<void> | null = null;
  private readonly lockPath: string;
  private readonly socketPath: string;
  private readonly releaseAtExit = () => this.releaseSync();

  constructor(
    userData: string,
    /** This launch's arguments, handed to the owner when the lock is refused. */
    private readonly argv: string[],
    private readonly onSecondInstance: (argv: string[]) => void,
  ) {
    this.lockPath = path.join(userData, LOCK_FILE);
    this.socketPath = path.join(userData, SOCKET_FILE);
  }

  /** Synchronous, as the application asks for it while constructing. */
  acquire(): boolean {
    if (this.held) return true;
    fs.mkdirSync(path.dirname(this.lockPath), { recursive: true });
    if (!this.tryCreate()) {
      const owner = this.ownerPid();
      if (owner !== null && processAlive(owner)) {
        this.pendingNotice = this.notifyOwner();
        return false;
      }
      log('instance lock: taking over a stale lock of process', owner ?? '(unreadable)');
      fs.rmSync(this.lockPath, { force: true });
      if (!this.tryCreate()) {
        this.pendingNotice = this.notifyOwner();
        return false;
      }
    }
    this.held = true;
    process.once('exit', this.releaseAtExit);
    this.listen();
    return true;
  }

  /** Settles once a refused launch has told the owner (or failed to). */
  noticeSent(): Promise<void> {
    return this.pendingNotice ?? Promise.resolve();
  }

  release(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.releaseSync();
    process.off('exit', this.releaseAtExit);
    return server ? new Promise((resolve) => server.close(() => resolve())) : Promise.resolve();
  }

  private releaseSync(): void {
    if (!this.held) return;
    this.held = false;
    fs.rmSync(this.lockPath, { force: true });
    fs.rmSync(this.socketPath, { force: true });
  }

  private tryCreate(): boolean {
    try {
      fs.writeFileSync(this.lockPath, String(process.pid), { flag: 'wx' });
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    }
  }

  private ownerPid(): number | null {
    return lockOwner(this.lockPath);
  }

  private listen(): void {
    fs.rmSync(this.socketPath, { force: true });
    const server = net.createServer((socket) => this.readNotice(socket));
    server.on('error', (err) => warn('instance lock: cannot listen for other launches:', messageOf(err)));
    server.listen(this.socketPath);
    // The socket alone must not keep the process running.
    server.unref();
    this.server = server;
  }

  /**
   * One notice a connection: each chunk is looked at once for the line's end,
   * and a connection that sends more than a notice can hold, or nothing for a
   * while, is dropped.
   */
  private readNotice(socket: net.Socket): void {
    const chunks: Buffer[] = [];
    let size = 0;
    const drop = (why: string) => {
      warn('instance lock: notice dropped,', why);
      socket.destroy();
    };
    socket.setTimeout(NOTICE_TIMEOUT_MS, () => drop(`nothing complete within ${NOTICE_TIMEOUT_MS} ms`));
    socket.on('data', (chunk: Buffer) => {
      const end = chunk.indexOf(0x0a);
      const taken = end >= 0 ? chunk.subarray(0, end) : chunk;
      if (size + taken.length > MAX_NOTICE_BYTES) {
        drop(`longer than ${MAX_NOTICE_BYTES} bytes`);
        return;
      }
      chunks.push(taken);
      size += taken.length;
      if (end < 0) return;
      socket.removeAllListeners('data');
      socket.setTimeout(0);
      socket.end();
      const line = Buffer.concat(chunks, size).toString('utf8');
      const argv = noticeArgs(line);
      if (argv) this.onSecondInstance(argv);
      else warn('instance lock: unknown notice ignored:', JSON.stringify(line.slice(0, 80)));
    });
    socket.on('error', (err) => warn('instance lock: notice connection failed:', messageOf(err)));
  }

  private notifyOwner(): Promise<void> {
    const notice = `${NOTICE} ${JSON.stringify(this.argv)}`;
    if (Buffer.byteLength(notice) > MAX_NOTICE_BYTES) {
      warn(`instance lock: arguments too long to hand to the running instance (over ${MAX_NOTICE_BYTES} bytes); it is only raised`);
      return this.sendNotice(NOTICE);
    }
    return this.sendNotice(notice);
  }

  private sendNotice(notice: string): Promise<void> {
    return new Promise((resolve) => {
      const socket = net.connect(this.socketPath, () => socket.end(`${notice}\n`));
      socket.on('close', () => resolve());
      socket.on('error', (err) => {
        warn('instance lock: could not tell the running instance:', messageOf(err));
        resolve();
      });
    });
  }
}

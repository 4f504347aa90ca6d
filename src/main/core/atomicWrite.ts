// Whole-file replacement that never leaves half a file behind: the text goes
// to a temporary file beside the target, is flushed, and is renamed over it.
// Apart from that it behaves like writing the file in place: a symbolic link
// stays a link and its target gets the text, the old file keeps its mode and
// owner, and a file that cannot be opened for writing fails the write.

import { randomBytes } from 'node:crypto';
import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';
import { log, messageOf } from './log';
import { processAlive } from './processAlive';

const MAX_LINK_DEPTH = 40;

/** Targets whose leftovers from an earlier run were already swept in this process. */
const sweptTargets = new Set<string>();

/** The mode of a stored file the user's alone may read: addresses and paths are nobody else's business. */
export const OWNER_ONLY = 0o600;

/**
 * `content` is text, written as UTF-8, or the bytes themselves. A file that
 * does not exist yet is created with `newFileMode` (narrowed by the umask);
 * an existing one keeps its own.
 */
export async function writeFileAtomic(filePath: string, content: string | Uint8Array, newFileMode = 0o666): Promise<void> {
  const target = await resolveLinks(filePath);
  const existing = await statIfExists(target);
  if (existing) await checkWritableInPlace(target);
  await sweepStaleTemps(target);

  const tempPath = tempPathFor(target);
  let handle: fsp.FileHandle | null = null;
  try {
    handle = await fsp.open(tempPath, 'wx', existing ? existing.mode & 0o7777 : newFileMode);
    if (existing) await keepModeAndOwner(handle, existing);
    await handle.writeFile(content);
    await handle.sync();
    await handle.close();
    handle = null;
    await fsp.rename(tempPath, target);
  } catch (err) {
    await handle?.close().catch(() => undefined);
    await fsp.rm(tempPath, { force: true }).catch(() => undefined);
    throw asTargetError(err, tempPath, target);
  }
  await syncFolder(path.dirname(target));
}

/** The temporary file is ours, not the caller's: errors name the file that was to be written. */
function asTargetError(err: unknown, tempPath: string, target: string): unknown {
  const failure = err as NodeJS.ErrnoException;
  if (failure?.path !== tempPath) return err;
  failure.message = failure.message.split(tempPath).join(target);
  failure.path = target;
  return failure;
}

/** The file a link chain ends at, also when that file does not exist yet. */
async function resolveLinks(filePath: string): Promise<string> {
  let current = path.resolve(filePath);
  for (let depth = 0; depth < MAX_LINK_DEPTH; depth++) {
    let stats: fs.Stats;
    try {
      stats = await fsp.lstat(current);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return current;
      throw err;
    }
    if (!stats.isSymbolicLink()) return current;
    current = path.resolve(path.dirname(current), await fsp.readlink(current));
  }
  throw Object.assign(new Error(`ELOOP: too many symbolic links, open '${filePath}'`), { code: 'ELOOP' });
}

async function statIfExists(filePath: string): Promise<fs.Stats | null> {
  try {
    return await fsp.stat(filePath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Opens the file for writing, without truncating it, exactly as an in-place
 * write would. Permission bits alone would not do: root may write a read-only
 * file, while an immutable file, a read-only mount or a folder refuse everyone.
 */
async function checkWritableInPlace(filePath: string): Promise<void> {
  const probe = await fsp.open(filePath, fs.constants.O_WRONLY);
  await probe.close();
}

async function keepModeAndOwner(handle: fsp.FileHandle, existing: fs.Stats): Promise<void> {
  // The umask narrowed the mode given to open; set it exactly.
  await handle.chmod(existing.mode & 0o7777);
  // Only root can give a file away; an in-place write would have kept the owner.
  if (process.getuid?.() === 0 && (existing.uid !== 0 || existing.gid !== 0)) {
    await handle.chown(existing.uid, existing.gid).catch(() => undefined);
  }
}

const TEMP_SUFFIX = '.tmp';

function tempPathFor(target: string): string {
  const unique = `${process.pid}.${randomBytes(6).toString('hex')}`;
  return path.join(path.dirname(target), `.${path.basename(target)}.${unique}${TEMP_SUFFIX}`);
}

/** Removes temporary files of this target left by a process that died before its rename. */
async function sweepStaleTemps(target: string): Promise<void> {
  if (sweptTargets.has(target)) return;
  sweptTargets.add(target);
  const folder = path.dirname(target);
  const prefix = `.${path.basename(target)}.`;
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = leftoverPid(name, prefix);
    if (pid === null || pid === process.pid || processAlive(pid)) continue;
    const leftover = path.join(folder, name);
    try {
      await fsp.rm(leftover, { force: true });
      log('removed an unfinished write:', leftover);
    } catch (err) {
      log('could not remove an unfinished write:', leftover, messageOf(err));
    }
  }
}

/** The writer's process id when the name is one of our temporary files of that target. */
function leftoverPid(name: string, prefix: string): number | null {
  if (!name.startsWith(prefix) || !name.endsWith(TEMP_SUFFIX)) return null;
  const match = /^(\d+)\.[0-9a-f]+$/.exec(name.slice(prefix.length, -TEMP_SUFFIX.length));
  return match ? Number(match[1]) : null;
}

/** Makes the rename itself durable; folders cannot be opened for this on Windows. */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await fsp.open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // The data is already on disk; only the rename's durability is at stake.
  }
}

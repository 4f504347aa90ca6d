/*
 * Checks a file writer that goes through a temporary file beside the target and still behaves like
 * writing in place. Links, mode and owner survive, and a target that could not be written directly
 * is refused. Most cases call the writer in this process; the permission case runs it in a child
 * process, which can act as another user. Each test has its own folder, whose listing also shows
 * whether a temporary file was left behind.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from '../../../src/main/core/atomicWrite';

/**
 * getuid does not exist on Windows, where this is false.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Serves as both user id and group id of someone other than root.
 */
const NOBODY = 65534;

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

it('creates or replaces the file with exactly the text', async () => {
  const target = path.join(dir, 'list.json');
  await writeFileAtomic(target, '[]');
  await writeFileAtomic(target, '{\n  "名": "值"\n}');
  expect(fs.readFileSync(target, 'utf8')).toBe('{\n  "名": "值"\n}');
  // The listing proves that neither write left a temporary file.
  expect(fs.readdirSync(dir)).toEqual(['list.json']);
});

describe('behaves like an in-place write', () => {
  it('writes through a symbolic link, which stays a link', async () => {
    const real = path.join(dir, 'real.json');
    const link = path.join(dir, 'setting.json');
    fs.writeFileSync(real, 'old');
    // The link text is relative, so it must be resolved against the link's folder, not the working
    // directory.
    fs.symlinkSync('real.json', link);
    await writeFileAtomic(link, 'new');
    // A rename onto the link itself would have replaced it with a plain file.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(real, 'utf8')).toBe('new');
    expect(fs.readdirSync(dir).sort()).toEqual(['real.json', 'setting.json']);
  });

  it('creates the target of a link that points nowhere yet', async () => {
    fs.mkdirSync(path.join(dir, 'elsewhere'));
    const link = path.join(dir, 'setting.json');
    fs.symlinkSync(path.join(dir, 'elsewhere', 'real.json'), link);
    await writeFileAtomic(link, 'new');
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'elsewhere', 'real.json'), 'utf8')).toBe('new');
  });

  it.each([
    ['0664', 0o664],
    ['0606', 0o606],
    ['0600', 0o600],
  ])('keeps the mode %s of the file it replaces, also bits the umask would take away', async (_octal, mode) => {
    const target = path.join(dir, 'setting.json');
    fs.writeFileSync(target, 'old');
    // Set by chmod, because the mode given when a file is created is reduced by the umask.
    fs.chmodSync(target, mode);
    // With 022, a file newly created as 0664 would come out as 0644, so the writer has to restore
    // the mode itself.
    const umask = process.umask(0o022);
    try {
      await writeFileAtomic(target, 'new');
    } finally {
      // The umask belongs to the whole process, so it is put back even when the write fails.
      process.umask(umask);
    }
    expect(fs.statSync(target).mode & 0o777).toBe(mode);
  });

  it.runIf(isRoot)('keeps the owner of the file it replaces when run as root', async () => {
    const target = path.join(dir, 'setting.json');
    fs.writeFileSync(target, 'old');
    fs.chownSync(target, NOBODY, NOBODY);
    await writeFileAtomic(target, 'new');
    const stats = fs.statSync(target);
    expect([stats.uid, stats.gid]).toEqual([NOBODY, NOBODY]);
  });

  it('fails on a file this user cannot write, in a folder they can, and leaves it as it was', () => {
    const target = path.join(dir, 'setting.json');
    fs.writeFileSync(target, 'theirs');
    fs.chmodSync(target, 0o644);
    // Anyone may now rename files in this folder, so a plain rename over the target would succeed
    // despite the target's own mode. The refusal must come from respecting that mode.
    fs.chmodSync(dir, 0o777);
    // As root, another user is the one who cannot write root's file; otherwise the file is made read-only.
    if (!isRoot) fs.chmodSync(target, 0o444);
    const result = writeAsChild(target, 'mine', isRoot ? NOBODY : undefined);
    expect(result).toMatch(/EACCES/);
    expect(fs.readFileSync(target, 'utf8')).toBe('theirs');
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('fails where an in-place write fails, removing its temporary file and leaving the target alone', async () => {
    const target = path.join(dir, 'setting.json');
    // A folder in the target's place makes the write fail whoever runs the test, root included.
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'keep'), 'kept');
    await expect(writeFileAtomic(target, '{}')).rejects.toThrow(/EISDIR/);
    expect(fs.readdirSync(dir)).toEqual(['setting.json']);
    expect(fs.readFileSync(path.join(target, 'keep'), 'utf8')).toBe('kept');
  });
});

it('removes temporary files that a dead process left for the same target, and nothing else', async () => {
  // spawnSync returns after the child has ended, so this id belongs to a finished process.
  const deadPid = spawnSync(process.execPath, ['-e', '']).pid;
  const stale = `.setting.json.${deadPid}.a1b2c3d4e5f6.tmp`;
  // The parent of the test process is alive, so its temporary file may still be in use and must
  // stay.
  const livingWriter = `.setting.json.${process.ppid}.a1b2c3d4e5f6.tmp`;
  const others = ['.filelist.json.1.a1b2c3d4e5f6.tmp', 'notes.tmp', livingWriter];
  for (const name of [stale, ...others]) fs.writeFileSync(path.join(dir, name), 'x');
  await writeFileAtomic(path.join(dir, 'setting.json'), '{}');
  expect(fs.readdirSync(dir).sort()).toEqual([...others, 'setting.json'].sort());
});

/** Runs the writer in a process of its own, optionally as another user; gives its error text, or "ok". */
function writeAsChild(target: string, text: string, uid?: number): string {
  const bundle = path.join(dir, 'writer.cjs');
  // Plain node cannot load the TypeScript source, so it is bundled into one CommonJS file first.
  buildSync({
    entryPoints: [path.resolve(__dirname, '../../../src/main/core/atomicWrite.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: bundle,
    logLevel: 'silent',
  });
  // Another user must be able to read the bundle, whatever umask it was written under.
  fs.chmodSync(bundle, 0o644);
  const script = `require(${JSON.stringify(bundle)}).writeFileAtomic(${JSON.stringify(target)}, ${JSON.stringify(text)})
    .then(() => process.stdout.write('ok'), (err) => process.stdout.write(String(err.code)))`;
  // With uid undefined the child keeps the current user.
  const child = spawnSync(process.execPath, ['-e', script], { uid, gid: uid, cwd: dir, encoding: 'utf8' });
  fs.rmSync(bundle);
  // Errors printed outside the promise, such as a failed require, also end up in the text the
  // caller checks.
  return child.stdout + child.stderr;
}

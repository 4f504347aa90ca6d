/*
 * Checks the bridge through which the page reads a file, lists chosen folders and saves bytes.
 * Some tests go the whole way: bridged() attaches the bridge to a fake window, and ask() sends a
 * request and waits for its one reply. Others call readFileReply or listFolders directly. Files
 * are real and live in a temporary folder made before and removed after each test, while dialogs
 * come from the fake desktop. A dialog's answer has to be queued before the request that opens it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachFileBridge, listFolders, MAX_READ_BYTES, readFileReply } from '../../../src/main/mainwin/fileBridge';
import { flushAsync, type FakeWindow } from '../../support/fakeShell';
import { captureLogs, type LogLines } from '../core/logCapture';
import { createTestApp, SERVER } from './testApp';

let root: string;
let logs: LogLines;
beforeEach(() => {
  logs = captureLogs();
  // mkdtempSync adds a random ending, so test runs at the same time do not share a folder.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'filebridge-'));
});
afterEach(() => {
  // Links are removed as links and not followed, so the cyclic trees built below cannot trap the
  // removal.
  fs.rmSync(root, { recursive: true, force: true });
});

const service = { url: `${SERVER}/pc/message`, isMainFrame: true };

/**
 * Creates the parent folders as needed and returns the absolute path, so a case can create a file
 * and use its path in one expression.
 */
function write(relative: string, content: string | Uint8Array = ''): string {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Attaches only the file bridge instead of creating the main window, so no other handler or page
 * load takes part.
 */
function bridged() {
  const made = createTestApp();
  const win = made.shell.createWindow({ width: 1, height: 1 });
  attachFileBridge(made.havelin, win);
  return { ...made, win };
}

/**
 * The bridge fills the returned list later, so its length is polled every 5 ms for at most ten
 * seconds. Exactly one reply must then be there, on the request's channel name with "-reply"
 * added; a request without a reply fails at the length check.
 */
async function ask(win: FakeWindow, channel: 'read-file' | 'select-folder' | 'save-file-as', payload: unknown) {
  const replies = win.page.request(channel, payload, service);
  // A listing runs on threads, which a busy machine may start slowly.
  for (const end = Date.now() + 10_000; replies.length === 0 && Date.now() < end; ) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(replies).toHaveLength(1);
  expect(replies[0].channel).toBe(`${channel}-reply`);
  return replies[0].payload;
}

describe('read file', () => {
  it('replies with the whole file in Base64, and an empty file as empty data', async () => {
    const { win } = bridged();
    // 250 and 255 never occur in valid UTF-8, so reading the file as text on the way would change
    // the result.
    const bytes = Buffer.from([0, 1, 2, 250, 255, 10]);
    expect(await ask(win, 'read-file', write('bin.dat', bytes))).toEqual({ data: bytes.toString('base64') });
    expect(await ask(win, 'read-file', write('empty.txt'))).toEqual({ data: '' });
  });

  it('a file read in several steps at once joins up into the Base64 of the whole file', async () => {
    // Base64 turns three bytes into four characters, so a step whose length is no multiple of
    // three would leave padding in the middle. The total, 41943047 bytes, leaves a remainder of
    // two, so the correct text ends in a single "=".
    const bytes = Buffer.alloc(40 * 1024 * 1024 + 7);
    // Sets a byte at 0, 4093, 8186 and so on to 0, 253, 250 and so on, so a lost or swapped step
    // changes the data instead of moving equal zeros around.
    for (let i = 0; i < bytes.length; i += 4093) bytes[i] = i & 0xff;
    expect(await readFileReply(write('large.bin', bytes))).toEqual({ data: bytes.toString('base64') });
  });

  // make is a function because root is only set before each test, after this table has been built.
  // Text that leads to no file gets one common error, whether the system reports it as absent,
  // Node rejects its NUL byte or it is too long; a payload that is no text gets another.
  it.each([
    { name: 'nothing at the path', make: () => path.join(root, 'missing.txt'), error: '文件不存在' },
    { name: 'a path through a file', make: () => path.join(write('plain.txt'), 'below'), error: '文件不存在' },
    { name: 'a folder', make: () => (fs.mkdirSync(path.join(root, 'dir')), path.join(root, 'dir')), error: '路径是目录，不是文件' },
    { name: 'a link to a folder', make: () => (fs.mkdirSync(path.join(root, 'd2')), fs.symlinkSync(path.join(root, 'd2'), path.join(root, 'l2')), path.join(root, 'l2')), error: '路径是目录，不是文件' },
    { name: 'neither folder nor file', make: () => '/dev/null', error: '路径不是普通文件' },
    { name: 'an empty path', make: () => '', error: '文件不存在' },
    { name: 'a path with a NUL byte', make: () => path.join(root, 'a\0b'), error: '文件不存在' },
    { name: 'a path longer than any system takes', make: () => 'x'.repeat(100_000), error: '文件不存在' },
    { name: 'a number', make: () => 42, error: '路径无效' },
    { name: 'no payload', make: () => null, error: '路径无效' },
  ])('$name replies "$error"', async ({ make, error }) => {
    const { win } = bridged();
    expect(await ask(win, 'read-file', make())).toEqual({ error });
  });

  it('an unreadable status replies with its message', async () => {
    // A loop of links fails for every user, root included.
    fs.symlinkSync(path.join(root, 'loopB'), path.join(root, 'loopA'));
    // A link may point at a name that does not exist yet, which is why the first half of the loop
    // could be made before this one.
    fs.symlinkSync(path.join(root, 'loopA'), path.join(root, 'loopB'));
    const reply = (await readFileReply(path.join(root, 'loopA'))) as { error: string };
    expect(reply.error).toMatch(/^无法读取文件信息: .*ELOOP/);
  });

  it.runIf(process.platform === 'linux')('a regular file whose reading fails replies with the system message and logs it', async () => {
    // Reading a process's own memory from its start fails with an I/O error, whoever runs it.
    expect(fs.statSync('/proc/self/mem').isFile()).toBe(true);
    const reply = (await readFileReply('/proc/self/mem')) as { error: string };
    expect(reply.error).toMatch(/EIO|input\/output error/i);
    expect(logs.starting('读取文件失败:')).toHaveLength(1);
  });

  // Such files have a size of 0 in their status although they have content, so a reader that
  // trusted the size would reply with empty data.
  it.runIf(process.platform === 'linux')('a system file that reports no size is read to its end', async () => {
    const reply = (await readFileReply('/proc/self/status')) as { data: string };
    expect(Buffer.from(reply.data, 'base64').toString()).toMatch(/^Name:/);
  });

  it('a file too large for one reply gets a clear error, not the engine\'s', async () => {
    const huge = path.join(root, 'huge.bin');
    fs.closeSync(fs.openSync(huge, 'w'));
    // Extends the empty file to one byte over the limit without the test having to build or write
    // that much data.
    fs.truncateSync(huge, MAX_READ_BYTES + 1);
    expect(await readFileReply(huge)).toEqual({ error: '文件过大，无法读取' });
    expect(logs.starting('读取文件失败:')).toHaveLength(1);
  });
});

describe('select folder', () => {
  it('lists two chosen folders depth first with relative paths from their parent', async () => {
    const a = path.join(root, 'a');
    write('a/x.txt', 'xx');
    write('a/sub/y.txt', 'yyy');
    fs.mkdirSync(path.join(root, 'b'));
    const { win, shell } = bridged();
    // Queues the answer of the dialog that the next request opens; the order chosen here is the
    // order expected in folderNames.
    shell.desktop.nextOpenDialog([a, path.join(root, 'b')]);
    const reply = (await ask(win, 'select-folder', null)) as { folderNames: string[]; files: { relativePath: string }[] };
    expect(reply.folderNames).toEqual(['a', 'b']);
    // Keyed by relative path, so this test leaves the order open. The relative path begins with
    // the chosen folder's own name, as in a/sub/y.txt.
    const entries = Object.fromEntries(reply.files.map((file) => [file.relativePath, file]));
    expect(entries).toEqual({
      [path.join('a', 'x.txt')]: { path: path.join(a, 'x.txt'), name: 'x.txt', relativePath: path.join('a', 'x.txt'), size: 2 },
      [path.join('a', 'sub', 'y.txt')]: { path: path.join(a, 'sub', 'y.txt'), name: 'y.txt', relativePath: path.join('a', 'sub', 'y.txt'), size: 3 },
    });
    expect(shell.desktop.openDialogs[0]).toMatchObject({ parent: win, options: { properties: ['openDirectory', 'multiSelections'] } });
  });

  it('lists depth first: a sub-folder\'s files come where the sub-folder stands in its parent', async () => {
    // Creation order differs from the expected order, for example inner.txt before deep.txt.
    // Within a/2 the folder 3 sorts before inner.txt, so deep.txt has to come first.
    for (const file of ['a/1.txt', 'a/2/inner.txt', 'a/2/3/4/deep.txt', 'a/5.txt', 'a/6/x.txt', 'a/7.txt', 'b/only.txt', 'b/c/d.txt']) write(file, 'z');
    const { folderNames, files } = await listFolders([path.join(root, 'a'), path.join(root, 'b')]);
    expect(folderNames).toEqual(['a', 'b']);
    // Node lists a folder by name; files and folders alternate here, so every misplaced sub-folder shows.
    expect(files.map((file) => file.relativePath.split(path.sep).join('/'))).toEqual([
      'a/1.txt',
      'a/2/3/4/deep.txt',
      'a/2/inner.txt',
      'a/5.txt',
      'a/6/x.txt',
      'a/7.txt',
      'b/c/d.txt',
      'b/only.txt',
    ]);
  });

  it.runIf(process.platform === 'linux')('a file name that is not UTF-8 is logged once as such and left out', async () => {
    write('names/good.txt', 'g');
    // The path is given as bytes because Node encodes a string path as UTF-8, and the lone byte
    // 0xe9 before a dot cannot result from that.
    fs.writeFileSync(Buffer.concat([Buffer.from(path.join(root, 'names') + path.sep), Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x2e, 0x74, 0x78, 0x74])]), 'b');
    const { files } = await listFolders([path.join(root, 'names')]);
    expect(files.map((file) => file.name)).toEqual(['good.txt']);
    const lines = logs.starting('file name not valid UTF-8, skipped:');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('caf\\xe9.txt');
    // A name decoded with a replacement character would point at no existing file, and looking it
    // up would log ENOENT as a second, misleading line.
    expect(logs.all.filter((line) => line.includes('ENOENT'))).toEqual([]);
  });

  it('follows links to files and folders, and stops at a cycle of links', async () => {
    const top = path.join(root, 'top');
    write('outside/target.txt', '12345');
    write('top/real/f.txt', 'f');
    fs.symlinkSync(path.join(root, 'outside', 'target.txt'), path.join(top, 'file-link'));
    fs.symlinkSync(path.join(root, 'outside'), path.join(top, 'dir-link'));
    // Leads from inside top back to top, so a walk that simply followed it would list the same
    // files again at ever greater depth.
    fs.symlinkSync(top, path.join(top, 'real', 'back-to-top'));
    fs.symlinkSync(path.join(top, 'missing'), path.join(top, 'broken'));
    const { files } = await listFolders([top]);
    const sizes = Object.fromEntries(files.map((file) => [file.relativePath, file.size]));
    // Entries keep the path through the link but carry the size of the target. target.txt is
    // listed twice, since it is reached in two ways and neither is a cycle.
    expect(sizes).toEqual({
      [path.join('top', 'file-link')]: 5,
      [path.join('top', 'dir-link', 'target.txt')]: 5,
      [path.join('top', 'real', 'f.txt')]: 1,
    });
    // This one line belongs to the broken link, which is left out without ending the walk.
    expect(logs.starting('无法读取文件信息:')).toHaveLength(1);
  });

  it('a tree too big for one worker task keeps the order and the cycle protection of a plain walk', async () => {
    const top = path.join(root, 'big');
    // Files and folders side by side at every level, enough entries to be split over many tasks.
    for (let a = 0; a < 12; a++) {
      // The loops make 12 + 12·6 + 12·6·10 = 804 files. The sizes at the top run from 0 to 11, so
      // a size attached to the wrong entry is noticed.
      write(`big/f${a}.txt`, 'x'.repeat(a));
      for (let b = 0; b < 6; b++) {
        write(`big/d${a}/f${b}.txt`);
        for (let c = 0; c < 10; c++) write(`big/d${a}/d${b}/f${c}.txt`, 'yy');
      }
    }
    write('outside/o.txt', 'o');
    fs.symlinkSync(path.join(root, 'outside'), path.join(top, 'd7', 'd3', 'out-link'));
    fs.symlinkSync(top, path.join(top, 'd11', 'd5', 'back-to-top'));
    // A simple one-thread walk that serves as the reference. above holds the real paths of the
    // folders on the way down, not of all folders seen, so only a folder inside itself is skipped
    // and one reached by two separate ways is listed both times.
    const plainWalk = (dir: string, prefix: string, above: string[]): string[] => {
      const real = fs.realpathSync(dir);
      if (above.includes(real)) return [];
      return fs.readdirSync(dir).flatMap((name) => {
        const entry = path.join(dir, name);
        const status = fs.statSync(entry);
        if (status.isDirectory()) return plainWalk(entry, path.join(prefix, name), [...above, real]);
        return [`${path.join(prefix, name)} ${status.size}`];
      });
    };
    const expected = plainWalk(top, 'big', []);
    // Makes sure the reference itself followed the link out of the tree; otherwise two lists
    // lacking that file would still be equal.
    expect(expected).toContain(`${path.join('big', 'd7', 'd3', 'out-link', 'o.txt')} 1`);
    const { files } = await listFolders([top]);
    expect(files.map((file) => `${file.relativePath} ${file.size}`)).toEqual(expected);
    expect(files.every((file) => file.path === path.join(root, file.relativePath) && file.name === path.basename(file.path))).toBe(true);
    expect(logs.starting('folder link cycle skipped:')).toHaveLength(1);
  });

  it('a cancelled dialog gives two empty lists; a failing dialog its message; an unreadable folder is logged', async () => {
    const { win, shell } = bridged();
    // No answer was queued, and the fake desktop treats that as a cancelled dialog. Cancelling is
    // a normal reply, not an error.
    expect(await ask(win, 'select-folder', null)).toEqual({ folderNames: [], files: [] });
    shell.desktop.showOpenDialog = () => Promise.reject(new Error('no dialog'));
    expect(await ask(win, 'select-folder', null)).toEqual({ error: 'no dialog' });
    expect(logs.starting('选择文件夹失败:')).toHaveLength(1);
    // A folder that cannot be read keeps its name in the list and adds no files; the call still
    // resolves.
    expect(await listFolders([path.join(root, 'gone')])).toEqual({ folderNames: ['gone'], files: [] });
    expect(logs.starting('无法读取目录:')).toHaveLength(1);
  });
});

describe('save as', () => {
  it('writes the bytes over an existing file with the dialog options', async () => {
    // Longer than the three bytes written over it, so a write that did not cut the file first
    // would leave old text at the end.
    const target = write('out.bin', 'old content that is longer');
    const { win, shell } = bridged();
    shell.desktop.nextSaveDialog(target);
    expect(await ask(win, 'save-file-as', { defaultPath: 'pic.png', data: new Uint8Array([1, 2, 3]) })).toEqual({ saved: true, filePath: target });
    expect([...fs.readFileSync(target)]).toEqual([1, 2, 3]);
    expect(shell.desktop.saveDialogs[0]).toMatchObject({
      parent: win,
      options: { title: '另存为', defaultPath: 'pic.png', filters: [{ name: '所有文件', extensions: ['*'] }] },
    });
    // Leaves the order of the properties open and allows further ones.
    expect(shell.desktop.saveDialogs[0].options.properties).toEqual(expect.arrayContaining(['createDirectory', 'showOverwriteConfirmation']));
  });

  it('accepts a list of byte values; a cancelled dialog writes nothing', async () => {
    const target = path.join(root, 'list.bin');
    const { win, shell } = bridged();
    shell.desktop.nextSaveDialog(target);
    expect(await ask(win, 'save-file-as', { defaultPath: '', data: [65, 66] })).toEqual({ saved: true, filePath: target });
    expect(fs.readFileSync(target, 'utf8')).toBe('AB');
    // The queued answer was used up by the first save, so this dialog is cancelled; the folder
    // listing then proves that no second file appeared.
    expect(await ask(win, 'save-file-as', { defaultPath: 'x', data: [1] })).toEqual({ saved: false, canceled: true });
    expect(fs.readdirSync(root)).toEqual(['list.bin']);
  });

  // Payloads are checked before a dialog opens. 256 is one above the largest byte and would
  // silently become 0 in a Uint8Array, so it has to be refused instead of converted.
  it.each([
    { name: 'no payload', payload: null, error: '路径无效' },
    { name: 'a path that is no text', payload: { defaultPath: 3, data: [] }, error: '路径无效' },
    { name: 'data that is no bytes', payload: { defaultPath: 'a', data: 'text' }, error: '数据无效' },
    { name: 'byte values out of range', payload: { defaultPath: 'a', data: [1, 256] }, error: '数据无效' },
  ])('$name replies "$error" and opens no dialog', async ({ payload, error }) => {
    const { win, shell } = bridged();
    expect(await ask(win, 'save-file-as', payload)).toEqual({ error });
    expect(shell.desktop.saveDialogs).toEqual([]);
  });

  it('a failing write and a failing dialog reply with the system message', async () => {
    const { win, shell } = bridged();
    // The dialog succeeds but the chosen folder does not exist, so the error comes from the write;
    // the second half lets the dialog itself fail, which is logged under a different text.
    shell.desktop.nextSaveDialog(path.join(root, 'no-such-dir', 'f.bin'));
    expect((await ask(win, 'save-file-as', { defaultPath: 'f', data: [1] }) as { error: string }).error).toMatch(/ENOENT/);
    expect(logs.starting('保存文件失败:')).toHaveLength(1);
    shell.desktop.showSaveDialog = () => Promise.reject(new Error('dialog broke'));
    expect(await ask(win, 'save-file-as', { defaultPath: 'f', data: [1] })).toEqual({ error: 'dialog broke' });
    expect(logs.starting('打开另存为对话框失败:')).toHaveLength(1);
    await flushAsync();
  });
});

/*
 * Runs the home-folder watcher against a real temporary folder and checks which files it reports,
 * then what it logs when the system refuses a watch. Events reach a test through the callback it
 * passes in, so a test writes files and polls until the expected path has arrived. The folder, the
 * captured logs and the watcher are shared variables that the hooks set up before a test and take
 * down after it. A test must therefore assign its watcher to the shared variable, or it stays
 * open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchHomeFolder, type HomeWatcher } from '../../../src/main/downloads/homeWatcher';
import { until } from '../../support/until';
import { captureLogs, type LogLines } from '../core/logCapture';

const SUFFIX = '.downloading';

let home: string;
let logs: LogLines;
let watcher: HomeWatcher | null;

beforeEach(() => {
  logs = captureLogs();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-home-'));
  watcher = null;
});

afterEach(async () => {
  // The watcher is closed before its folder is removed, so the removal itself is not watched.
  await watcher?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

function write(relative: string): string {
  const file = path.join(home, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '{}');
  return file;
}

describe('the home-folder watcher', () => {
  it('reports marker copies in folders under home, new folders too, and nothing hidden, in node_modules or not a marker', async () => {
    // These folders exist before the watcher starts, while 'New folder' is made once it is ready,
    // so both cases are covered.
    for (const folder of ['Desktop', '.cache/app', 'work/.trash', 'code/node_modules/lib']) fs.mkdirSync(path.join(home, folder), { recursive: true });
    const seen: string[] = [];
    watcher = watchHomeFolder(home, SUFFIX, (file) => seen.push(path.relative(home, file)));
    await watcher.ready;

    write(`Desktop/report.txt${SUFFIX}`);
    write('Desktop/photo.jpg');
    write(`.cache/app/a${SUFFIX}`);
    write(`work/.trash/b${SUFFIX}`);
    write(`Desktop/.hidden${SUFFIX}`);
    write(`code/node_modules/lib/c${SUFFIX}`);
    fs.mkdirSync(path.join(home, 'New folder'));
    // The write is part of the condition, so it is repeated at each check until one lands after
    // the folder is watched. The same path may then be reported more than once, which is why the
    // final comparison goes through a Set.
    await until('the new folder watched', async () => {
      // A folder made just now is watched once the watcher has seen it.
      fs.writeFileSync(path.join(home, 'New folder', `d${SUFFIX}`), '{}');
      return seen.includes(path.join('New folder', `d${SUFFIX}`));
    });
    // Events come in order: once this one is in, every earlier one would be too.
    write(`Desktop/last${SUFFIX}`);
    await until('the last copy', () => seen.includes(path.join('Desktop', `last${SUFFIX}`)));

    expect([...new Set(seen)].sort()).toEqual([path.join('Desktop', `last${SUFFIX}`), path.join('Desktop', `report.txt${SUFFIX}`), path.join('New folder', `d${SUFFIX}`)]);
    expect(logs.errors).toEqual([]);
  });

  it('says clearly when the system has no more watches, and the program goes on', async () => {
    vi.resetModules();
    // doMock affects only later imports. With the module registry reset, the import below loads a
    // new copy of the watcher that gets this rejecting subscribe.
    vi.doMock('@parcel/watcher', () => ({
      subscribe: () => Promise.reject(new Error(`inotify_add_watch on '${home}/a' failed: No space left on device`)),
    }));
    try {
      const fresh = await import('../../../src/main/downloads/homeWatcher');
      watcher = fresh.watchHomeFolder(home, SUFFIX, () => undefined);
      await watcher.ready;
      expect(logs.errors.filter((line) => line.startsWith('file watcher: the system has no more watches'))).toHaveLength(1);
    } finally {
      vi.doUnmock('@parcel/watcher');
    }
  });
});

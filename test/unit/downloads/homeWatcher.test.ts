import { execFileSync } from 'node:child_process';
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
  // Cleared so that a test failing before it starts a watcher does not make the cleanup close the
  // previous one again.
  watcher = null;
});

afterEach(async () => {
  // Closed first, so that removing the tree below is not itself watched.
  await watcher?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Makes missing parent folders too, so a marker can be written by its relative path alone.
 */
function write(relative: string): string {
  const file = path.join(home, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '{}');
  return file;
}

describe('the home-folder watcher', () => {
  it('reports marker copies in folders under home, new folders too, and nothing hidden, in node_modules or not a marker', async () => {
    // These exist before the watcher starts, so the skipping of hidden and node_modules folders is
    // tested on its first pass over the tree.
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
    await until('the new folder watched', async () => {
      // A folder made just now is watched once the watcher has seen it.
      fs.writeFileSync(path.join(home, 'New folder', `d${SUFFIX}`), '{}');
      return seen.includes(path.join('New folder', `d${SUFFIX}`));
    });
    // Events come in order: once this one is in, every earlier one would be too.
    write(`Desktop/last${SUFFIX}`);
    await until('the last copy', () => seen.includes(path.join('Desktop', `last${SUFFIX}`)));

    // The set folds repeats together: the file in the new folder is rewritten at each poll and may
    // be reported more than once.
    expect([...new Set(seen)].sort()).toEqual([path.join('Desktop', `last${SUFFIX}`), path.join('Desktop', `report.txt${SUFFIX}`), path.join('New folder', `d${SUFFIX}`)]);
    expect(logs.errors).toEqual([]);
  });

  it('watches every folder of a tree moved in whole or made at once, however deep, and those renamed or made in them later', async () => {
    // Also under the system's temporary directory but outside home, so a tree built here can enter
    // home by a single move.
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-elsewhere-'));
    try {
      fs.mkdirSync(path.join(elsewhere, 'Project', 'docs', 'specs'), { recursive: true });
      fs.mkdirSync(path.join(home, 'Old', 'sub'), { recursive: true });
      const seen = new Set<string>();
      watcher = watchHomeFolder(home, SUFFIX, (file) => seen.add(path.relative(home, file)));
      await watcher.ready;

      // execFileSync blocks the event loop, so no JavaScript callback runs between these three
      // commands. When callbacks run again the nested folders already exist, and the watcher has
      // to find them itself.
      execFileSync('mv', [path.join(elsewhere, 'Project'), path.join(home, 'Project')]);
      execFileSync('mkdir', ['-p', path.join(home, 'Made', 'At', 'Once')]);
      // Old and Old/sub were there at the start; a marker in sub must now be reported under the
      // new name, Renamed/sub.
      execFileSync('mv', [path.join(home, 'Old'), path.join(home, 'Renamed')]);
      const markers = ['Project/docs', 'Project/docs/specs', 'Made/At/Once', 'Renamed/sub'].map((folder) => path.join(folder, `m${SUFFIX}`));
      await until('every marker copy seen', () => {
        // Each folder is watched once the watcher has come to it; until then a copy goes unseen and is written again.
        for (const marker of markers) if (!seen.has(marker)) fs.writeFileSync(path.join(home, marker), '{}');
        return markers.every((marker) => seen.has(marker));
      });
      // And a folder made at once inside a tree that arrived whole.
      execFileSync('mkdir', ['-p', path.join(home, 'Project', 'docs', 'specs', 'a', 'b')]);
      const deep = path.join('Project', 'docs', 'specs', 'a', 'b', `d${SUFFIX}`);
      await until('the deepest copy seen', () => {
        fs.writeFileSync(path.join(home, deep), '{}');
        return seen.has(deep);
      });
      expect(logs.errors).toEqual([]);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('reports a copy already in a folder that arrives with it, never one in a hidden folder inside it nor behind a link to a folder elsewhere', async () => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-elsewhere-'));
    try {
      // One marker that has to be reported and two that end in the same suffix but lie in folders
      // to be skipped.
      for (const marker of [`Tree/inner/n${SUFFIX}`, `Tree/.hidden/h${SUFFIX}`, `Tree/node_modules/x/k${SUFFIX}`]) {
        fs.mkdirSync(path.dirname(path.join(elsewhere, marker)), { recursive: true });
        fs.writeFileSync(path.join(elsewhere, marker), '{}');
      }
      const seen = new Set<string>();
      watcher = watchHomeFolder(home, SUFFIX, (file) => seen.add(path.relative(home, file)));
      await watcher.ready;
      // A link to a folder outside home leads nowhere the watcher goes.
      fs.mkdirSync(path.join(elsewhere, 'Outside', 'deep'), { recursive: true });
      fs.writeFileSync(path.join(elsewhere, 'Outside', 'deep', `o${SUFFIX}`), '{}');
      fs.symlinkSync(path.join(elsewhere, 'Outside'), path.join(home, 'Linked'));
      execFileSync('mv', [path.join(elsewhere, 'Tree'), path.join(home, 'Tree')]);
      await until('the copy that came along', () => seen.has(path.join('Tree', 'inner', `n${SUFFIX}`)));
      write(`Tree/last${SUFFIX}`);
      // The o file was there before the link was made and this one comes after, which covers both
      // a scan and a live watch through the link.
      fs.writeFileSync(path.join(elsewhere, 'Outside', 'deep', `p${SUFFIX}`), '{}');
      await until('the last copy', () => seen.has(path.join('Tree', `last${SUFFIX}`)));
      expect([...seen].sort()).toEqual([path.join('Tree', 'inner', `n${SUFFIX}`), path.join('Tree', `last${SUFFIX}`)]);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('says clearly when the system has no more watches, and the program goes on', async () => {
    // The module imported at the top already holds the real library. doMock affects later imports
    // only, so the module cache is emptied here and the watcher imported afresh below.
    vi.resetModules();
    vi.doMock('@parcel/watcher', () => ({
      subscribe: () => Promise.reject(new Error(`inotify_add_watch on '${home}/a' failed: No space left on device`)),
    }));
    try {
      const fresh = await import('../../../src/main/downloads/homeWatcher');
      watcher = fresh.watchHomeFolder(home, SUFFIX, () => undefined);
      // The refused subscription must not reject ready, or this await would fail the test.
      await watcher.ready;
      expect(logs.errors.filter((line) => line.startsWith('file watcher: the system has no more watches'))).toHaveLength(1);
    } finally {
      vi.doUnmock('@parcel/watcher');
    }
  });
});

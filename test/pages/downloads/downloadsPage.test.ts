// The download page as built, in Chromium, with a recording bridge.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadListItem, DownloadRecord } from '../../../src/common/types';
import { until } from '../../support/until';
import { startPageHarness, type HarnessTab, type PageHarness } from '../../support/pageHarness';
import { walkWithKeys, type WalkStep } from '../../support/keyboardWalk';

/**
 * The path is resolved against the working directory, so the tests must be started from the
 * project root, and the page must have been built into dist beforehand. Source changes to the page
 * don't show here until it is built again.
 */
const PAGE = pathToFileURL(path.resolve('dist/renderer/downloadWin/index.html')).href;

let harness: PageHarness;

// The harness gets its entry as source text. JSON.stringify puts the bridge's absolute path into
// it as a quoted literal, so a backslash or quote in the path can't break the import. The page
// then finds the project's own local page bridge under kzBridge, here built on the harness's
// `bridge` object.
beforeAll(async () => {
  const localBridge = path.resolve('src/preload/localPageBridge.ts');
  harness = await startPageHarness({
    entry: `import { createLocalPageBridge } from ${JSON.stringify(localBridge)};
      bridge.exposeInMainWorld('kzBridge', { ...createLocalPageBridge('downloadWin', bridge) });`,
  });
});

// When beforeAll fails, harness is still unset. The optional call keeps this hook from adding a
// second error on top of the real one.
afterAll(async () => {
  await harness?.close();
});

/**
 * The defaults describe a finished download of no size and without a path. `fields` is spread
 * last, so whatever a test names wins. The name 'x' should never turn up in an expectation: the
 * page shows the last part of the path, so a test that needs a readable name has to set `path`.
 */
function item(clientId: string, fields: Partial<DownloadRecord>): DownloadListItem {
  return {
    clientId,
    file: { clientId, name: 'x', fileSize: 0, finishSize: 0, path: '', url: 'https://file.orvane.test/file/x', state: 'completed', isStop: false, ...fields },
  };
}

/**
 * Oldest first, the order in which the page receives a list; it draws them the other way round.
 * The entries cover a finished file, a cancelled one with a Windows path, a running one whose
 * total is unknown (fileSize 0) and a broken one without a path. Tests refer to them by index, so
 * LIST[1] must stay 2_0 and LIST[2] must stay 3_0.
 */
const LIST = [
  item('1_0', { name: 'report.txt', path: '/home/u/Downloads/report.txt', fileSize: 1536, finishSize: 1536, state: 'completed' }),
  item('2_0', { name: 'plan.zip', path: 'C:\\Users\\u\\plan.zip', fileSize: 2048, finishSize: 0, state: 'cancelled' }),
  item('3_0', { name: 'slow.bin', path: '/home/u/Downloads/slow.bin', fileSize: 0, finishSize: 2048, state: 'progressing' }),
  item('4_0', { name: 'broken.bin', path: '', state: 'interrupted' }),
];

/**
 * Reads the rows in document order, which is the order on screen. The child selector takes the
 * buttons standing directly in a cell, so the copy-link and open-when-done buttons, nested deeper,
 * stay out of the result. Buttons may be in the document but hidden, hence the check of the
 * computed display.
 */
async function rows(tab: HarnessTab): Promise<{ name: string; state: string; buttons: string[]; bar: boolean }[]> {
  return tab.page.$$eval('.row', (elements) =>
    elements.map((row) => ({
      name: row.querySelector('.name')?.textContent ?? '',
      state: row.querySelector('.state')?.textContent ?? '',
      buttons: [...row.querySelectorAll(':scope > .cell > button')].filter((b) => getComputedStyle(b).display !== 'none').map((b) => b.textContent ?? ''),
      bar: row.querySelector('progress') !== null,
    })),
  );
}

describe('the download page', () => {
  it('asks for the list at once and again while it lives, and shows the empty text until one arrives', async () => {
    const tab = await harness.open(PAGE);
    try {
      expect(await tab.page.title()).toBe('下载');
      expect(await tab.page.locator('.empty').textContent()).toBe('没有下载任务。');
      // No list is delivered in this test, so the page has to repeat its question by itself. One
      // query would prove the question at load, the second proves the repetition.
      await until('a second list query', () => tab.sent.filter((m) => m.channel === 'download-list-query').length >= 2);
    } finally {
      await tab.close();
    }
  });

  it('shows the newest entry first with its sizes, state, icon and buttons, and ignores a payload that is not a list', async () => {
    const tab = await harness.open(PAGE);
    try {
      await tab.deliver('download-list', LIST);
      // The entries come back in reverse order of LIST. Sizes are divided by 1024: 1536 bytes give
      // 1.50 K. The cancelled plan.zip shows its total, 2048 bytes, though nothing of it arrived.
      // The last entry has a name but an empty path, and so appears as 未知文件.
      expect(await rows(tab)).toEqual([
        { name: '未知文件 0 B', state: '下载中断', buttons: ['重试', '删除'], bar: false },
        { name: 'slow.bin 2.00 K/0 B', state: '', buttons: ['暂停', '停止', '删除'], bar: true },
        { name: 'plan.zip 2.00 K', state: '已取消', buttons: ['重试', '删除'], bar: false },
        { name: 'report.txt 1.50 K', state: '下载完成', buttons: ['打开目录', '删除'], bar: false },
      ]);
      // Everything is measured in one evaluate, in the page itself, because computed styles and
      // natural image sizes exist nowhere else. An image that failed to load has a natural width
      // of 0, so the numbers also prove that the built page finds its icon files.
      const look = await tab.page.evaluate(() => {
        const colour = (selector: string) => getComputedStyle(document.querySelector(selector)!).backgroundColor;
        const icons = [...document.querySelectorAll<HTMLImageElement>('.row img')].map((img) => [img.naturalWidth, img.naturalHeight, img.width, img.height]);
        const gear = document.querySelector<HTMLImageElement>('#settings img')!;
        return { main: colour('.row button.main'), remove: colour('.row button.delete'), icons, gear: [gear.naturalWidth > 0, gear.width, gear.height], bold: getComputedStyle(document.querySelector('.name')!).fontWeight };
      });
      expect(look.main).toBe('rgb(26, 102, 201)');
      expect(look.remove).toBe('rgb(192, 57, 43)');
      // The first pair is the file's own size, 33 by 32, and the second the size it is drawn at,
      // 36 by 36, the same for all four states.
      expect(look.icons).toEqual(Array(4).fill([33, 32, 36, 36]));
      expect(look.gear).toEqual([true, 20, 20]);
      expect(look.bold).toBe('700');
      // A progress element without a value reports position -1, which is how a bar of unknown
      // length is told from one standing at 0. The row is looked up by its client id, since its
      // place changes once a newer download arrives.
      const runningRow = () =>
        tab.page.$eval('.row[data-client-id="3_0"]', (row) => {
          const bar = row.querySelector('progress');
          return { bar: bar && { max: bar.max, value: bar.value, unknownLength: bar.position === -1 }, icon: row.querySelector('img')!.src };
        });
      // No total given: a running bar of unknown length, not a full one.
      const running = await runningRow();
      expect(running.icon).toMatch(/running/);
      expect(running.bar?.unknownLength).toBe(true);

      // A progress changes its own row only; an entry the page does not hold yet is a new download, shown first.
      await tab.deliver('download-item', item('3_0', { name: 'slow.bin', path: '/home/u/Downloads/slow.bin', fileSize: 4096, finishSize: 3072, state: 'progressing' }));
      // finishSize is left out and defaults to 0, which gives the "0 B/10 B" expected below.
      await tab.deliver('download-item', item('9_0', { name: 'new.bin', path: '/home/u/Downloads/new.bin', fileSize: 10, state: 'progressing' }));
      // slow.bin keeps its place between its neighbours although it was just updated, while the
      // unknown 9_0 goes to the top. 3072 of 4096 bytes read as 3.00 K/4.00 K.
      expect((await rows(tab)).map((row) => row.name)).toEqual(['new.bin 0 B/10 B', '未知文件 0 B', 'slow.bin 3.00 K/4.00 K', 'plan.zip 2.00 K', 'report.txt 1.50 K']);
      expect((await runningRow()).bar).toEqual({ max: 4096, value: 3072, unknownLength: false });
      // Ended without a total: the bytes that arrived.
      await tab.deliver('download-item', item('3_0', { name: 'slow.bin', path: '/home/u/Downloads/slow.bin', fileSize: 0, finishSize: 600000, state: 'completed' }));
      // Index 2, because new.bin and the broken entry stand above it. With fileSize 0 the page
      // falls back on finishSize: 600000 / 1024 = 585.94 K.
      expect((await rows(tab))[2]).toEqual({ name: 'slow.bin 585.94 K', state: '下载完成', buttons: ['打开目录', '删除'], bar: false });

      // An object, a string and null, none of them an array. The rows must survive each one: the
      // four of LIST and the new.bin added above.
      for (const payload of [{ clientId: 'x' }, 'list', null]) await tab.deliver('download-list', payload);
      expect(await tab.page.locator('.row').count()).toBe(LIST.length + 1);
    } finally {
      await tab.close();
    }
  });

  it('offers pause, continue and retry as the course of each download allows, says why one stopped, and shows speed only once it is known', async () => {
    const tab = await harness.open(PAGE);
    try {
      const withStatus = (entry: DownloadListItem, status: DownloadListItem['status']): DownloadListItem => ({ ...entry, status });
      await tab.deliver('download-list', [
        withStatus(item('5_0', { name: 'big.iso', path: '/d/big.iso', fileSize: 4096, finishSize: 1024, state: 'progressing' }), { paused: false, action: null, note: '' }),
        withStatus(item('6_0', { name: 'held.iso', path: '/d/held.iso', fileSize: 4096, finishSize: 2048, state: 'progressing' }), { paused: true, action: 'resume', note: '' }),
        withStatus(item('7_0', { name: 'cut.iso', path: '/d/cut.iso', fileSize: 4096, finishSize: 3072, state: 'interrupted' }), { paused: false, action: 'resume', note: '网络连接中断' }),
        withStatus(item('8_0', { name: 'gone.iso', path: '/d/gone.iso', state: 'interrupted' }), { paused: false, action: 'retry', note: '服务器拒绝了下载（404）' }),
        withStatus(item('9_0', { name: 'local.bin', path: '/d/local.bin', url: 'blob:x', state: 'interrupted' }), { paused: false, action: 'retry', note: '' }),
      ]);
      // The action button stays in the row when it has nothing to offer and is then marked hidden,
      // so the selector skips it and the result is null. The second value is the detail line,
      // which holds the note, the paused text or the progress.
      const details = () => tab.page.$$eval('.row', (elements) => elements.map((row) => [row.querySelector('.action:not(.hidden)')?.textContent ?? null, row.querySelector('.detail')?.textContent]));
      // Newest first again, so 9_0 leads. Its status says retry, yet no button shows, because a
      // blob: address can't be fetched a second time. At the end 5_0 has 1024 of 4096 bytes, hence
      // 25%.
      expect(await details()).toEqual([
        [null, ''],
        ['重试', '服务器拒绝了下载（404）'],
        ['继续', '网络连接中断'],
        ['继续', '已暂停'],
        ['暂停', '25%'],
      ]);
      for (const [clientId, label] of [['5_0', '暂停'], ['6_0', '继续'], ['7_0', '继续'], ['8_0', '重试']]) {
        // Looking for the label inside the action button makes the click fail if the row offers a
        // different action from the one named here.
        await tab.page.locator(`.row[data-client-id="${clientId}"] .action`).getByText(label).click();
      }
      // Retry is the last of the four clicks, so once it is recorded the three before it are too,
      // and the exact comparison below doesn't run too early.
      await tab.waitForSent('download-retry');
      expect(tab.sent.filter((m) => /pause|resume|retry/.test(m.channel))).toEqual([
        { channel: 'download-pause', payload: { clientId: '5_0' } },
        { channel: 'download-resume', payload: { clientId: '6_0' } },
        { channel: 'download-resume', payload: { clientId: '7_0' } },
        { channel: 'download-retry', payload: { clientId: '8_0' } },
      ]);
      // Two seconds at 1 K/s: the line gains the speed and the time left at its next tick.
      await tab.deliver('download-item', withStatus(item('5_0', { name: 'big.iso', path: '/d/big.iso', fileSize: 4096, finishSize: 1024, state: 'progressing' }), { paused: false, action: null, note: '' }));
      // A real pause, because the speed comes from the bytes gained between two progress messages:
      // 1024 bytes more after about a second is roughly 1 K/s, and the remaining 2048 bytes then
      // need about 2 seconds.
      await tab.page.waitForTimeout(1000);
      await tab.deliver('download-item', withStatus(item('5_0', { name: 'big.iso', path: '/d/big.iso', fileSize: 4096, finishSize: 2048, state: 'progressing' }), { paused: false, action: null, note: '' }));
      // The pattern fixes the 50% (2048 of 4096) but leaves speed and seconds open, as the real
      // time between the two messages varies. 5_0 is the oldest entry and so the last row, hence
      // at(-1).
      await until('speed shown', async () => /^50% · [\d.]+ [BK]\/s · 剩余 \d+ 秒$/.test((await details()).at(-1)?.[1] ?? ''));
    } finally {
      await tab.close();
    }
  });

  it('keeps the sizes of a long name wholly in view, the name giving way, at every width the window takes', async () => {
    const tab = await harness.open(PAGE);
    try {
      // 104 Chinese characters before the extension, where a line may break almost anywhere; the
      // second entry has 240 letters in a row, which offer no place to break. The two strain the
      // layout in different ways.
      const long = `${'季度财务报告与预算规划说明'.repeat(8)}.pdf`;
      await tab.deliver('download-list', [
        item('1_0', { path: `/d/${long}`, fileSize: 104857600, finishSize: 30457600, state: 'progressing' }),
        item('2_0', { path: `/d/${'L'.repeat(240)}.bin`, fileSize: 204857600, finishSize: 204857600 }),
      ]);
      for (const width of [615, 400]) {
        await tab.page.setViewportSize({ width, height: 340 });
        // Where the size text is drawn, against the part of the name line that shows.
        const drawn = await tab.page.$$eval('.row .name', (lines, sizes) =>
          lines.map((line, i) => {
            const text = line.textContent ?? '';
            const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
            const range = document.createRange();
            // The last occurrence is taken because the size stands at the end of the line, and a
            // file name might contain the same text.
            const sizeAt = text.lastIndexOf(sizes[i]);
            let offset = 0;
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              const length = node.textContent?.length ?? 0;
              // sizeAt counts from the start of the whole line, but a range needs a text node and
              // an offset inside it. The first node that ends beyond sizeAt holds the start of the
              // size. With nodes of 100 and 10 characters and sizeAt 101, the first is passed,
              // offset becomes 100, and the range starts at 1 in the second.
              if (offset + length > sizeAt) {
                range.setStart(node, sizeAt - offset);
                range.setEnd(node, length);
                break;
              }
              offset += length;
            }
            const size = range.getBoundingClientRect();
            const box = line.getBoundingClientRect();
            // Text cut off by its box still has a rectangle, so being in view means lying between
            // the box's edges. Half a pixel is allowed on the right for fractional widths.
            // Returning the range's text shows that the size itself was measured and not some
            // other part of the line.
            return { size: range.toString(), inView: size.width > 0 && size.left >= box.left && size.right <= box.right + 0.5 };
          }),
        ['195.37 M', '29.05 M/100.00 M']);
        expect(drawn).toEqual([
          { size: '195.37 M', inView: true },
          { size: '29.05 M/100.00 M', inView: true },
        ]);
      }
    } finally {
      await tab.close();
    }
  });

  it('shows a finished file deleted since as gone, offering to download it again instead of its folder', async () => {
    const tab = await harness.open(PAGE);
    try {
      const finished = item('1_0', { path: '/d/report.txt', fileSize: 1536, finishSize: 1536 });
      // The file's state is still completed; `gone` in the status alone turns the row into a
      // deleted one, and the retry action brings the button for downloading again.
      await tab.deliver('download-list', [{ ...finished, status: { paused: false, action: 'retry', note: '', gone: true } }]);
      expect(await rows(tab)).toEqual([{ name: 'report.txt 1.50 K', state: '文件已删除', buttons: ['重新下载', '删除'], bar: false }]);
      expect(await tab.page.getByRole('row').getAttribute('aria-label')).toBe('report.txt，文件已删除');
      await tab.page.getByRole('button', { name: '重新下载' }).click();
      await tab.waitForSent('download-retry');
      expect(tab.sent.filter((m) => m.channel === 'download-retry')).toEqual([{ channel: 'download-retry', payload: { clientId: '1_0' } }]);
      // Back where it was: the row is a finished one again.
      await tab.deliver('download-item', { ...finished, status: { paused: false, action: null, note: '' } });
      // The new status carries no `gone`, and the row drops the mark, so a delivered entry
      // replaces the old one whole and is not merged into it.
      expect((await rows(tab))[0]).toMatchObject({ state: '下载完成', buttons: ['打开目录', '删除'] });
    } finally {
      await tab.close();
    }
  });

  it('pauses and continues every running row at once, copies a row’s address and opens a file when it finishes if its row says so', async () => {
    const tab = await harness.open(PAGE);
    try {
      const status = (paused: boolean, openWhenDone = false): DownloadListItem['status'] => ({ paused, action: paused ? 'resume' : null, note: '', openWhenDone });
      const running = item('5_0', { path: '/d/big.iso', fileSize: 4096, finishSize: 1024, state: 'progressing', url: 'https://file.orvane.test/file/big.iso?sid=1' });
      // The bulk buttons remain in the header while hidden, so they are filtered by computed
      // display. Which ones show depends on the rows held: 全部暂停 needs a running one, 全部继续 a paused
      // one, 清除已完成 a finished one.
      const shownBulk = () => tab.page.$$eval('header button.bulk', (buttons) => buttons.filter((b) => getComputedStyle(b).display !== 'none').map((b) => b.textContent));
      await tab.deliver('download-list', [LIST[0]]);
      expect(await shownBulk()).toEqual(['清除已完成']);
      await tab.deliver('download-item', { ...running, status: status(false) });
      expect(await shownBulk()).toEqual(['全部暂停', '清除已完成']);
      await tab.deliver('download-item', { ...item('6_0', { path: '/d/held.iso', state: 'progressing' }), status: status(true) });
      expect(await shownBulk()).toEqual(['全部暂停', '全部继续', '清除已完成']);
      await tab.page.getByRole('button', { name: '全部暂停' }).click();
      await tab.page.getByRole('button', { name: '全部继续' }).click();

      const row = tab.page.locator('.row[data-client-id="5_0"]');
      const whenDone = row.getByRole('button', { name: '完成后打开' });
      expect(await whenDone.getAttribute('aria-pressed')).toBe('false');
      await whenDone.click();
      // No new entry was delivered since the click, so the button changes its pressed state by
      // itself, without waiting for an answer.
      expect(await whenDone.getAttribute('aria-pressed')).toBe('true');
      await row.getByRole('button', { name: '复制链接' }).click();
      expect(await row.locator('.copy').textContent()).toBe('已复制');
      // The confirmation replaces the button's label for a moment only. Waiting for the old label
      // also matters to the lookup by that name further down.
      await until('copy button back', async () => (await row.locator('.copy').textContent()) === '复制链接');
      // A finished row no longer offers the choice; its address can still be copied.
      await tab.deliver('download-item', { ...running, file: { ...running.file, state: 'completed', finishSize: 4096 }, status: status(false) });
      expect(await row.getByRole('button', { name: '完成后打开' }).count()).toBe(0);
      expect(await row.getByRole('button', { name: '复制链接' }).count()).toBe(1);
      // 5_0 has finished, so nothing is left to pause, while 6_0 is still held and keeps 全部继续 on
      // show.
      expect(await shownBulk()).toEqual(['全部继续', '清除已完成']);
      expect(tab.sent.filter((m) => !['download-list-query'].includes(m.channel))).toEqual([
        { channel: 'download-pause-all', payload: null },
        { channel: 'download-resume-all', payload: null },
        { channel: 'download-open-when-done', payload: { clientId: '5_0', open: true } },
        { channel: 'download-copy-url', payload: { clientId: '5_0' } },
      ]);
    } finally {
      await tab.close();
    }
  });

  it('draws only the rows in view of 10,000, and scrolling reaches the oldest; clear and drag name what they act on', async () => {
    const tab = await harness.open(PAGE);
    try {
      const named = LIST.map((entry) => (entry.clientId === '4_0' ? item('4_0', { path: '/home/u/Downloads/broken.bin', state: 'interrupted' }) : entry));
  // The index grows with age reversed: 0_0 is the oldest and ends at the bottom, 9999_0 is the
  // newest and comes first.
  const many = Array.from({ length: 10_000 }, (_v, i) => item(`${i}_0`, { name: `f${i}.zip`, path: `/d/f${i}.zip`, fileSize: 10, finishSize: 10, state: 'completed' }));
      await tab.deliver('download-list', many);
      const drawn = () => tab.page.$$eval('.row', (elements) => elements.map((row) => (row as HTMLElement).dataset.clientId));
      const first = await drawn();
      expect(first[0]).toBe('9999_0');
      expect(first.length).toBeLessThan(30);
      // Assigning the full scroll height is more than the list can scroll; the browser limits it
      // to the end. The rows are redrawn after the scroll, so the next line polls for the oldest
      // one.
      await tab.page.locator('#list').evaluate((list) => (list.scrollTop = list.scrollHeight));
      await until('oldest row drawn', async () => (await drawn()).includes('0_0'));
      // Counted again at the bottom, since rows that left the view must be removed and not pile up
      // while scrolling.
      expect((await drawn()).length).toBeLessThan(30);
      // The event is dispatched directly, so the row's handler runs without a real drag by the
      // mouse.
      await tab.page.locator('.row[data-client-id="0_0"]').dispatchEvent('dragstart');
      await tab.page.locator('#clear').click();
      await tab.waitForSent('download-clear');
      expect(tab.sent.filter((m) => m.channel === 'download-drag' || m.channel === 'download-clear')).toEqual([
        { channel: 'download-drag', payload: { clientId: '0_0' } },
        { channel: 'download-clear', payload: null },
      ]);
    } finally {
      await tab.close();
    }
  });

  it('names the entry in every request it sends; a name without a path does nothing', async () => {
    const tab = await harness.open(PAGE);
    try {
      await tab.deliver('download-list', LIST);
      const { page } = tab;
      const row = (clientId: string) => page.locator(`.row[data-client-id="${clientId}"]`);
      await row('1_0').locator('.name').click();
      await row('1_0').getByText('打开目录').click();
      await row('3_0').getByText('停止').click();
      await row('2_0').getByText('删除').click();
      // 4_0 has no path, so this click must send nothing. The settings click after it serves as
      // the end mark: once that message is recorded, one from this click would be in the list as
      // well and break the comparison.
      await row('4_0').locator('.name').click();
      await page.locator('#settings').click();
      await tab.waitForSent('download-settings');
      // Stop and delete send the whole entry, the others just its client id, and settings sends
      // null.
      expect(tab.sent.filter((m) => m.channel !== 'download-list-query')).toEqual([
        { channel: 'download-open', payload: { clientId: '1_0' } },
        { channel: 'download-reveal', payload: { clientId: '1_0' } },
        { channel: 'download-stop', payload: LIST[2] },
        { channel: 'download-delete', payload: LIST[1] },
        { channel: 'download-settings', payload: null },
      ]);
    } finally {
      await tab.close();
    }
  });
});

describe('the download page from the keyboard', () => {
  // The page repeats its list query on its own, and without the filter such a query could hide the
  // message a step has just caused. The result is a function because the walk has to read the
  // latest message anew at its steps.
  const lastSent = (tab: HarnessTab) => () => Promise.resolve(tab.sent.filter((m) => m.channel !== 'download-list-query').at(-1) ?? null);
  // The broken entry gets a path here, so that its row can be found by the name broken.bin and not
  // as an unknown file.
  const named = LIST.map((entry) => (entry.clientId === '4_0' ? item('4_0', { path: '/home/u/Downloads/broken.bin', state: 'interrupted' }) : entry));
  const many = Array.from({ length: 300 }, (_, i) => item(`${i}_0`, { name: `f${i}.bin`, path: `/home/u/Downloads/f${i}.bin`, fileSize: 10, finishSize: 10 }));

  const walks: { what: string; list: DownloadListItem[]; steps: (tab: HarnessTab) => WalkStep[] }[] = [
    {
      what: 'the list is one tab stop; the arrows go from row to row, Enter opens the file, the buttons of a row follow it',
      list: named,
      // A function of the tab, since some steps deliver messages through it and it is opened
      // inside the test. 全部暂停 is a stop here because slow.bin is running. The arrows also work
      // from a button inside a row: from 暂停 two steps down lead to report.txt, and from the last
      // row's 打开目录 one step down returns to the row itself.
      steps: (tab) => [
        { keys: ['Tab'], focus: 'button "全部暂停"' },
        { keys: ['Tab'], focus: 'button "清除已完成"' },
        { keys: ['Tab', 'Space'], focus: 'button "设置"', then: ['sent', { channel: 'download-settings', payload: null }] },
        { keys: ['Tab'], focus: 'row "broken.bin，下载中断"' },
        { keys: ['Tab'], focus: 'button "复制链接"' },
        { keys: ['Tab'], focus: 'button "重试"' },
        { keys: ['Tab'], focus: 'button "删除"' },
        { keys: ['Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'ArrowDown'], focus: 'row "slow.bin，下载中"' },
        { keys: ['Tab', 'Space'], focus: 'button "完成后打开"', then: ['sent', { channel: 'download-open-when-done', payload: { clientId: '3_0', open: true } }] },
        { keys: ['Tab', 'Tab', 'Enter'], focus: 'button "暂停"', then: ['sent', { channel: 'download-pause', payload: { clientId: '3_0' } }] },
        { keys: ['ArrowDown', 'ArrowDown'], focus: 'row "report.txt，下载完成"' },
        { keys: ['Enter'], focus: 'row "report.txt，下载完成"', then: ['sent', { channel: 'download-open', payload: { clientId: '1_0' } }] },
        { keys: ['Tab', 'Tab', 'Enter'], focus: 'button "打开目录"', then: ['sent', { channel: 'download-reveal', payload: { clientId: '1_0' } }] },
        { keys: ['ArrowDown'], focus: 'row "report.txt，下载完成"' },
        { keys: ['Home'], focus: 'row "broken.bin，下载中断"' },
        { keys: ['End', 'Shift+Tab'], focus: 'button "设置"' },
        // The list keeps the row it was left on, and a fresh list leaves the keyboard where it is.
        { keys: ['Tab'], focus: 'row "report.txt，下载完成"' },
        { before: () => tab.deliver('download-list', named), keys: [], focus: 'row "report.txt，下载完成"' },
        // A download that ends is said, with no move of the focus.
        {
          // slow.bin was running until now, so this message is a change to finished, which the
          // page announces in its status region.
          before: () => tab.deliver('download-item', item('3_0', { name: 'slow.bin', path: '/home/u/Downloads/slow.bin', fileSize: 2048, finishSize: 2048, state: 'completed' })),
          keys: [],
          focus: 'row "report.txt，下载完成"',
          then: ['said', 'slow.bin 下载完成'],
        },
      ],
    },
    {
      what: 'rows beyond the view are reached: the list scrolls to them and keeps the focused one drawn',
      list: many,
      // Every download here is finished, so 全部暂停 is hidden and the third Tab already lands in the
      // list. A finished row has no open-when-done button either, and 复制链接 is followed directly by
      // 打开目录.
      steps: () => [
        { keys: ['Tab', 'Tab', 'Tab'], focus: 'row "f299.bin，下载完成"' },
        { keys: ['End'], focus: 'row "f0.bin，下载完成"' },
        { keys: ['PageUp', 'Home', 'ArrowDown'], focus: 'row "f298.bin，下载完成"' },
        { keys: ['End', 'ArrowUp', 'Tab'], focus: 'button "复制链接"' },
        { keys: ['Tab'], focus: 'button "打开目录"' },
      ],
    },
  ];

  it.each(walks)('$what', async ({ list, steps }) => {
    const tab = await harness.open(PAGE);
    try {
      // Set before the list arrives, so that the rows are drawn for this height and the 300
      // entries reach well beyond it.
      await tab.page.setViewportSize({ width: 600, height: 400 });
      await tab.deliver('download-list', list);
      await walkWithKeys(tab.page, steps(tab), { sent: lastSent(tab), said: () => tab.page.getByRole('status').textContent() });
    } finally {
      await tab.close();
    }
  });
});

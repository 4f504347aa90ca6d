// The settings, about, network-error, load-failed, popup and screen-share pages as built, from
// the keyboard alone: where each key takes the focus and what it changes.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPageHarness, type HarnessTab, type PageHarness } from '../../support/pageHarness';
import { focusedControl, walkWithKeys, type WalkStep } from '../../support/keyboardWalk';

/**
 * Resolved from the working directory, so the tests need a finished build in dist and a run
 * started at the project root.
 */
const pageAddress = (name: string) => pathToFileURL(path.resolve('dist/renderer', name, 'index.html')).href;

let harness: PageHarness;

beforeAll(async () => {
  const script = path.resolve('src/preload/localPageScript.ts');
  // The page script is imported by absolute path. JSON.stringify quotes that path, so backslashes
  // in a Windows path survive inside the generated source.
  harness = await startPageHarness({ entry: `import { startLocalPageScript } from ${JSON.stringify(script)}; startLocalPageScript(bridge);` });
});

afterAll(async () => {
  await harness?.close();
});

/** The last request the page sent, beside the reports it sends of itself. */
const lastSent = (tab: HarnessTab) => () =>
  Promise.resolve(tab.sent.map((message) => message.channel).filter((channel) => !['online-report', 'setting-shortcut-recording'].includes(channel)).at(-1) ?? null);

describe('settings page', () => {
  let tab: HarnessTab;

  // Each walk starts from a fresh page, so a second run starts where the first did.
  beforeEach(async () => {
    // There is no tab yet before the first test, hence the optional call; later runs close the one
    // left by the test before.
    await tab?.close();
    tab = await harness.open(pageAddress('settingWin'));
    await tab.page.setViewportSize({ width: 360, height: 600 });
    // The start address differs from the default one, so that pressing "恢复默认" in the walk has a
    // visible effect. The recorded shortcut gives the field a value to fall back to when it is
    // left without a new one.
    await tab.deliver('setting-ready', {
      enableCapture: true,
      keymap: { 'screenshots-capture': ['Control', 'Alt', 'A'] },
      enableFlicker: false,
      startUrl: 'https://other.example/pc',
      kzserver: 'https://other.example',
      default: { kzserver: 'https://im.orvane.cn', startUrl: 'https://im.orvane.cn/pc/message' },
      downloadpath: '/home/user/Downloads',
      proxy: { proxyRules: '', proxyBypassRules: '' },
    });
  });

  afterAll(async () => {
    await tab?.close();
  });

  it('walks every control in reading order; Space and Enter operate them, and the shortcut field lets the focus go', async () => {
    const { page } = tab;
    // Returns a reader and not a value, so the attribute can be looked up afresh at each step that
    // names it.
    const checked = (name: string) => () => page.getByRole('switch', { name, exact: true }).getAttribute('aria-checked');
    const keyField = page.locator('hv-keybinding input');
    // Each step goes on from the focus the one before it left, so adding or removing a control
    // shifts the Tab counts after it. Leaving the shortcut field without a new combination brings
    // the old one back, in either direction; a combination such as Control+Shift+K replaces it.
    // Several Tabs in one step pass over controls: the three before "下载目录" cross two switches
    // first.
    const steps: WalkStep[] = [
      { keys: ['Tab'], focus: 'switch "截图"' },
      { keys: ['Space'], focus: 'switch "截图"', then: ['截图', 'false'] },
      { keys: ['Enter'], focus: 'switch "截图"', then: ['截图', 'true'] },
      // Entering the field starts a recording: it empties and says what to press.
      { keys: ['Tab'], focus: 'textbox "截图快捷键"', then: ['shortcut', ''] },
      { keys: ['Tab'], focus: 'switch "新消息闪烁"', then: ['shortcut', 'Control+Alt+A'] },
      { keys: ['Shift+Tab'], focus: 'textbox "截图快捷键"' },
      { keys: ['Shift+Tab'], focus: 'switch "截图"', then: ['shortcut', 'Control+Alt+A'] },
      { keys: ['Tab', 'Control+Shift+K', 'Tab'], focus: 'switch "新消息闪烁"', then: ['shortcut', 'Control+Shift+K'] },
      { keys: ['Shift+Tab', 'Control+Q', 'Shift+Tab'], focus: 'switch "截图"', then: ['shortcut', 'Control+Q'] },
      { keys: ['Tab', 'Tab', 'Space'], focus: 'switch "新消息闪烁"', then: ['新消息闪烁', 'true'] },
      { keys: ['Tab', 'Tab'], focus: 'switch "开机启动"' },
      { keys: ['Tab'], focus: 'textbox "首页"' },
      { keys: ['Tab', 'Enter'], focus: 'button "恢复默认"', then: ['首页', 'https://im.orvane.cn/pc/message'] },
      { keys: ['Tab', 'Tab', 'Tab'], focus: 'textbox "下载目录"' },
      { keys: ['Tab', 'Enter'], focus: 'button "打开目录"', then: ['sent', 'setting-open-folder'] },
      { keys: ['Tab'], focus: 'button "更改目录"' },
      { keys: ['Tab', 'Tab', 'Tab'], focus: 'textbox "直连网址(例如：orvane.cn,*.orvane.cn)"' },
      { keys: ['Tab'], focus: 'switch "英语（美国）"' },
      { keys: ['Tab', 'Tab', 'Tab', 'Tab', 'Tab'], focus: 'button "还原设置"' },
      { keys: ['Tab', 'Enter'], focus: 'button "保存设置"', then: ['status', '正在保存…'] },
    ];
    // The keys of this map are the names used in the steps' "then" pairs: ['shortcut', ''] is
    // checked by calling the shortcut reader and comparing its answer with the empty text.
    await walkWithKeys(page, steps, {
      截图: checked('截图'),
      新消息闪烁: checked('新消息闪烁'),
      shortcut: () => keyField.inputValue(),
      // The title belongs to the surrounding element and the value to the input inside it, so the
      // element is picked by its text first.
      首页: () => page.locator('hv-textbox').filter({ hasText: '首页' }).locator('input').inputValue(),
      sent: lastSent(tab),
      status: () => page.getByRole('status').textContent(),
    });
    // Two combinations were recorded during the walk, Control+Shift+K and then Control+Q. The save
    // has to carry the later one, as a list of key names.
    expect((tab.sent.at(-1)?.payload as Record<string, unknown>).keymap).toEqual({ 'screenshots-capture': ['Control', 'Q'] });
    // Until this answer arrives the status stays at "正在保存…", so the test plays the main side to
    // bring the save to its end.
    await tab.deliver('setting-save-reply', { saved: true, refusedShortcuts: [] });
    await expect.poll(() => page.getByRole('status').textContent()).toBe('设置已保存');
  });

  it('the shortcut field says it records and how to leave it', async () => {
    const field = tab.page.getByRole('textbox', { name: '截图快捷键' });
    // The id alone says nothing about the words behind it, so the next check reads the text of the
    // hint itself.
    expect(await field.getAttribute('aria-describedby')).toBe('hint');
    await expect.poll(() => tab.page.locator('hv-keybinding #hint').textContent()).toContain('按 Tab 离开');
  });
});

/** A grid that keeps the focus rings the source it has chosen, where the person looks. */
async function focusedOrChosen(page: Page): Promise<{ control: string; ring: boolean }> {
  const found = await focusedControl(page);
  // Here the focus stays on the container, which names its chosen item in aria-activedescendant.
  // The outline is therefore looked for on that item, and a container that names none adds no
  // ring.
  const chosenRing = await page.evaluate(() => {
    const chosen = document.getElementById(document.activeElement?.getAttribute('aria-activedescendant') ?? '');
    return chosen !== null && getComputedStyle(chosen).outlineStyle !== 'none';
  });
  // A ring on either element counts, while the control's name still comes from the element that
  // holds the focus.
  return { ...found, ring: found.ring || chosenRing };
}

/**
 * Gives the whole list of channels and not just the last one, so a key that sends twice, or sends
 * when it should not, changes the result. The online report is left out because the page sends it
 * without a key.
 */
const allSent = (tab: HarnessTab) => () => Promise.resolve(tab.sent.map((message) => message.channel).filter((channel) => channel !== 'online-report'));

describe('small pages', () => {
  let tab: HarnessTab | undefined;

  afterAll(async () => {
    await tab?.close();
  });

  // One entry per page. The steps are built by a function because a step may need the open tab to
  // deliver a message halfway, as the about page does; "before" delivers what a page needs before
  // the first key, and "focused" replaces the way the focus is read.
  const walks: {
    page: string;
    query?: string;
    before?: (tab: HarnessTab) => Promise<void>;
    steps: (tab: HarnessTab) => WalkStep[];
    focused?: typeof focusedControl;
  }[] = [
    {
      page: 'aboutWin',
      before: (t) => t.deliver('about-ready', null),
      // The expected lists grow from step to step. Enter on the resting button leaves the list at
      // two entries, which shows that a running check is not asked for again, although the button
      // can still take the focus in both directions.
      steps: (t) => [
        { keys: ['Tab'], focus: 'link "https://www.orvane.cn"' },
        { keys: ['Enter'], focus: 'link "https://www.orvane.cn"', then: ['sent', ['about-open-homepage']] },
        { keys: ['Tab', 'Enter'], focus: 'button "检查更新"', then: ['sent', ['about-open-homepage', 'about-check-update']] },
        // While the check runs the button rests, and the keyboard stays on it.
        { before: () => t.deliver('about-checking', true), keys: [], focus: 'button "正在检查…"' },
        { keys: ['Enter'], focus: 'button "正在检查…"', then: ['sent', ['about-open-homepage', 'about-check-update']] },
        { keys: ['Tab', 'Space'], focus: 'button "打开日志目录"', then: ['sent', ['about-open-homepage', 'about-check-update', 'about-open-log-folder']] },
        { keys: ['Shift+Tab'], focus: 'button "正在检查…"' },
        { keys: ['Escape'], focus: 'button "正在检查…"', then: ['sent', ['about-open-homepage', 'about-check-update', 'about-open-log-folder', 'about-close']] },
      ],
    },
    {
      page: 'errorWin',
      // The first step has no keys: the page must put the focus on "重试" by itself. Escape asks for
      // the same as "关闭", so error-close is in the list twice at the end.
      steps: () => [
        { keys: [], focus: 'button "重试"' },
        { keys: ['Enter'], focus: 'button "重试"', then: ['sent', ['error-retry']] },
        { keys: ['Tab', 'Space'], focus: 'button "关闭"', then: ['sent', ['error-retry', 'error-close']] },
        { keys: ['Shift+Tab', 'Escape'], focus: 'button "重试"', then: ['sent', ['error-retry', 'error-close', 'error-close']] },
      ],
    },
    {
      page: 'failedPage',
      // The focus starts on "主页" without a key. Enter and Space are both used along the row, so
      // each of the two is known to press a button here.
      steps: () => [
        { keys: [], focus: 'button "主页"' },
        { keys: ['Enter'], focus: 'button "主页"', then: ['sent', ['failed-home']] },
        { keys: ['Tab', 'Space'], focus: 'button "重试"', then: ['sent', ['failed-home', 'failed-retry']] },
        { keys: ['Tab', 'Enter'], focus: 'button "设置"', then: ['sent', ['failed-home', 'failed-retry', 'failed-settings']] },
      ],
    },
    {
      page: 'notifyWin',
      query: `?${new URLSearchParams({ text: '您有1条消息未查收！' })}`,
      // The message itself is the button's name, so a screen reader speaks the text and the
      // keyboard has something to press, with the same request as a mouse click.
      steps: () => [
        { keys: ['Tab'], focus: 'button "您有1条消息未查收！"' },
        { keys: ['Enter'], focus: 'button "您有1条消息未查收！"', then: ['sent', ['popup-click']] },
      ],
    },
    {
      page: 'shareWin',
      // The page has nothing to choose from until the sources arrive, so they are delivered before
      // the walk. Two of them are needed for the arrow key to have somewhere to go.
      before: (t) =>
        t.deliver('share-sources', {
          sources: [
            { id: 'screen:0', name: '整个屏幕', kind: 'screen', thumbnail: '' },
            { id: 'window:7', name: '文档', kind: 'window', thumbnail: '' },
          ],
          systemAudio: true,
        }),
      focused: focusedOrChosen,
      // Enter inside the group and the button "共享" both send share-choose, and "取消" and Escape
      // both send share-cancel. Three Shift+Tabs lead from "取消" over "共享" and the checkbox back to
      // the group.
      steps: () => [
        { keys: [], focus: 'radiogroup "选择要共享的屏幕或窗口"' },
        { keys: ['ArrowRight', 'Enter'], focus: 'radiogroup "选择要共享的屏幕或窗口"', then: ['sent', ['share-choose']] },
        { keys: ['Tab', 'Space'], focus: 'checkbox "同时共享系统声音"' },
        { keys: ['Tab', 'Enter'], focus: 'button "共享"', then: ['sent', ['share-choose', 'share-choose']] },
        { keys: ['Tab', 'Space'], focus: 'button "取消"', then: ['sent', ['share-choose', 'share-choose', 'share-cancel']] },
        { keys: ['Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Escape'], focus: 'radiogroup "选择要共享的屏幕或窗口"', then: ['sent', ['share-choose', 'share-choose', 'share-cancel', 'share-cancel']] },
      ],
    },
    {
      page: 'shareBar',
      steps: () => [
        { keys: ['Tab'], focus: 'button "停止共享"' },
        { keys: ['Enter'], focus: 'button "停止共享"', then: ['sent', ['share-stop']] },
      ],
    },
  ];

  it.each(walks)('$page', async ({ page, query, before, steps, focused }) => {
    // The variable is shared by the pages, so the tab of the page before is closed here and the
    // last one in afterAll.
    await tab?.close();
    tab = await harness.open(pageAddress(page) + (query ?? ''));
    // Has to come before the walk, because a first step without keys checks the focus at once.
    await before?.(tab);
    await walkWithKeys(tab.page, steps(tab), { sent: allSent(tab) }, focused);
  });
});

// The settings and about pages as built, in real Chromium, with the local-page
// script and a recording bridge: what the user sees and what the pages send.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageHarness, type HarnessTab, type PageHarness } from '../../support/pageHarness';
import packageJson from '../../../package.json';

/**
 * Points at the built pages, so a change in the page sources shows here only after a new build.
 * The path starts at the working directory.
 */
const pageAddress = (name: string) => pathToFileURL(path.resolve('dist/renderer', name, 'index.html')).href;

/**
 * A full set of settings as the main side would send it. It includes keys the page shows nowhere,
 * such as someLaterKey, which must come back unchanged in a save, and it has no
 * spellcheckLanguages, the state before any language was chosen. The extra values are spread last
 * and so win; passing undefined makes a key count as absent.
 */
function receivedSettings(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    autoupdate: true,
    enableCapture: true,
    enableFlicker: false,
    keymap: { 'screenshots-capture': ['Control', 'Alt', 'A'] },
    startonboot: true,
    quitonclose: false,
    notifyAutoClose: true,
    downloadpath: '/home/user/Downloads',
    downloadpromote: false,
    proxy: { proxyRules: '', proxyBypassRules: 'local' },
    kzserver: 'https://im.orvane.cn',
    startUrl: 'https://im.orvane.cn/pc/message',
    default: { kzserver: 'https://im.orvane.cn', startUrl: 'https://im.orvane.cn/pc/message' },
    kzconfig: { kzserver: 'https://im.orvane.cn' },
    someLaterKey: { kept: [1, 2] },
    ...extra,
  };
}

let harness: PageHarness;

beforeAll(async () => {
  const script = path.resolve('src/preload/localPageScript.ts');
  // The entry starts the local-page script with the harness's bridge, so the messages the page
  // sends can be read from tab.sent.
  harness = await startPageHarness({ entry: `import { startLocalPageScript } from ${JSON.stringify(script)}; startLocalPageScript(bridge);` });
});

afterAll(async () => {
  await harness?.close();
});

/**
 * Reloads the tab watching for policy violations from the first line on; a
 * strict policy must not cost the page its scripts or styles.
 */
async function watchPolicy(tab: HarnessTab): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the page's own scripts. A listener added after
  // loading would miss the violations that happen while styles and scripts are fetched.
  await tab.context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  // The reload throws away what the page had received, so a caller must deliver its settings after
  // this call and not before.
  await tab.page.reload();
  // Hands back a reader, which lets the caller do its work first and ask at the end for what was
  // collected since the reload.
  return () => tab.page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

describe('settings page', () => {
  let tab: HarnessTab;

  // Matches part of the text, so "代理设置" finds the row whose title goes on with an example address.
  const field = (title: string) => tab.page.locator('hv-textbox').filter({ hasText: title }).locator('input');
  // The name must match exactly: a language that cannot be checked has the reason added to its
  // name, and a partial match on "法语" would find that one too.
  const toggle = (title: string) => tab.page.getByRole('switch', { name: title, exact: true });
  const keyField = () => tab.page.locator('hv-keybinding input');
  const button = (text: string) => tab.page.locator('hv-button').filter({ hasText: text }).locator('button');

  // The tab is shared by the tests of this group. Each test delivers settings before it acts,
  // which replaces the edits the one before it left on the page.
  async function receive(settings: Record<string, unknown>): Promise<void> {
    await tab.deliver('setting-ready', settings);
  }

  // Presses "保存设置" and returns the settings that this press sent.
  async function saved(): Promise<Record<string, unknown>> {
    // Saves of earlier tests are still in tab.sent. With two of them there, the wait is for a
    // third and the result is read at index 2.
    const before = tab.sent.filter((m) => m.channel === 'setting-save').length;
    await button('保存设置').click();
    const all = await tab.waitForSent('setting-save', before + 1);
    return all[before].payload as Record<string, unknown>;
  }

  beforeAll(async () => {
    tab = await harness.open(pageAddress('settingWin'));
    await tab.page.setViewportSize({ width: 360, height: 600 });
  });

  afterAll(async () => {
    await tab?.close();
  });

  it('shows every row in order with the values received, under a strict policy', async () => {
    const violations = await watchPolicy(tab);
    // Leaves notifyAutoClose out, to show further down that its switch is on when the setting is
    // absent.
    await receive(receivedSettings({ notifyAutoClose: undefined }));
    // The title is read as a property of the custom element. Asking for both element types in one
    // query keeps the order of the page, which is the order compared.
    const titles = await tab.page.locator('hv-switch, hv-textbox').evaluateAll((nodes) => nodes.map((n) => (n as unknown as { title: string }).title));
    expect(titles).toEqual([
      '截图',
      '新消息闪烁',
      '自动更新',
      '开机启动',
      '首页',
      '关闭窗口后自动退出',
      '新消息通知弹窗自动关闭',
      '下载目录',
      '每次下载都提示用户选择下载目录',
      '代理设置(例如：127.0.0.1:1080)',
      '直连网址(例如：orvane.cn,*.orvane.cn)',
      '英语（美国）',
      '英语（英国）',
      '法语',
      '德语',
      '西班牙语',
    ]);
    await expect.poll(() => keyField().inputValue()).toBe('Control+Alt+A');
    expect(await toggle('截图').getAttribute('aria-checked')).toBe('true');
    expect(await toggle('新消息闪烁').getAttribute('aria-checked')).toBe('false');
    // Absent counts as on for this one switch only.
    expect(await toggle('新消息通知弹窗自动关闭').getAttribute('aria-checked')).toBe('true');
    expect(await field('首页').inputValue()).toBe('https://im.orvane.cn/pc/message');
    // The folder cannot be typed in; it changes through the "更改目录" dialog, whose answer a later
    // test delivers.
    expect(await field('下载目录').getAttribute('readonly')).not.toBeNull();
    expect(await field('直连网址').inputValue()).toBe('local');
    // The switch is drawn blue when on: the stylesheet got through the policy.
    await expect.poll(() => toggle('截图').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(26, 102, 201)');
    // Among the calls the page made on the bridge there must be one that sets the zoom level to 0.
    expect(await tab.bridgeCalls()).toContainEqual(['setZoomLevel', 0]);
    expect(await violations()).toEqual([]);
  });

  it('the spelling languages: English (US) when none were ever chosen; switching every one off saves an empty list', async () => {
    await receive(receivedSettings());
    expect(await toggle('英语（美国）').getAttribute('aria-checked')).toBe('true');
    expect(await toggle('德语').getAttribute('aria-checked')).toBe('false');
    // With no list received, English (US) counts as chosen. Switching German on therefore saves
    // both languages, and not German alone.
    await toggle('德语').click();
    expect(await saved()).toMatchObject({ spellcheckLanguages: ['en-US', 'de'] });
    await toggle('英语（美国）').click();
    await toggle('德语').click();
    // The empty list has to be saved as such. If the key were left out, the next start would read
    // it as never chosen and switch English (US) on again.
    expect(await saved()).toMatchObject({ spellcheckLanguages: [] });
  });

  it('the language switches line up with every other switch of the page', async () => {
    await receive(receivedSettings());
    // The right edges are rounded to whole pixels, so that fractions from the layout do not count
    // as a difference.
    const rights = await tab.page.getByRole('switch').evaluateAll((nodes) => nodes.map((node) => Math.round(node.getBoundingClientRect().right)));
    // Seven switches for settings and five for languages. The fixed number keeps the next check
    // from passing on a page that drew just one of them.
    expect(rights).toHaveLength(12);
    expect(new Set(rights).size).toBe(1);
  });

  it('a language this system cannot check is shown disabled, with the reason', async () => {
    // French is chosen in the settings but absent from the list of available languages delivered
    // next, so its switch has to be on and out of use at the same time.
    await receive(receivedSettings({ spellcheckLanguages: ['en-US', 'fr'] }));
    await tab.deliver('setting-spelling', { available: ['de', 'de-DE', 'en-GB', 'en-US', 'es'] });
    const french = tab.page.getByRole('switch', { name: '法语（此系统没有该语言的词典，无法检查）', exact: true });
    expect(await french.isDisabled()).toBe(true);
    expect(await toggle('德语').isDisabled()).toBe(false);
    // A plain click would wait for the switch to become enabled and time out, so force skips that
    // check. The save must still hold "fr": a choice is not lost because this system lacks the
    // dictionary.
    await french.click({ force: true });
    expect(await saved()).toMatchObject({ spellcheckLanguages: ['en-US', 'fr'] });
    // Once the dictionary is on the list, the switch works again and the reason is gone from its
    // name, or the exact match would not find it.
    await tab.deliver('setting-spelling', { available: ['de', 'en-GB', 'en-US', 'es', 'fr'] });
    expect(await toggle('法语').isDisabled()).toBe(false);
  });

  it('"首页" takes the server from an address with a port, and keeps the received one for text without a scheme', async () => {
    await receive(receivedSettings());
    await field('首页').fill('http://10.0.0.5:8080/pc/message?x=1');
    expect(await saved()).toMatchObject({ startUrl: 'http://10.0.0.5:8080/pc/message?x=1', kzserver: 'http://10.0.0.5:8080' });
    await field('首页').fill('im.example.cn/pc');
    expect(await saved()).toMatchObject({ startUrl: 'im.example.cn/pc', kzserver: 'https://im.orvane.cn' });
  });

  it('"恢复默认" puts the built-in address back, and "还原设置" then brings back the one received', async () => {
    // The received address must differ from the built-in one, or the two buttons would lead to the
    // same text and the test could not tell them apart.
    await receive(receivedSettings({ startUrl: 'https://other.example/pc', kzserver: 'https://other.example' }));
    await button('恢复默认').click();
    expect(await field('首页').inputValue()).toBe('https://im.orvane.cn/pc/message');
    // A second, unrelated change shows that "还原设置" takes back the whole form and not just the
    // address.
    await toggle('自动更新').click();
    await button('还原设置').click();
    expect(await field('首页').inputValue()).toBe('https://other.example/pc');
    expect(await toggle('自动更新').getAttribute('aria-checked')).toBe('true');
    // The server has to return together with the address. Saving the old startUrl with the
    // built-in kzserver would leave the two pointing at different hosts.
    expect(await saved()).toMatchObject({ startUrl: 'https://other.example/pc', kzserver: 'https://other.example', autoupdate: true });
  });

  it('"截图" off disables the key binding, keeps its value, and keys the page does not show travel through', async () => {
    await receive(receivedSettings());
    await toggle('截图').click();
    // The field is out of use while capture is off, yet the record below still holds its keys, so
    // switching capture on again finds the old shortcut.
    expect(await keyField().isDisabled()).toBe(true);
    await field('代理设置').fill('127.0.0.1:1080');
    const record = await saved();
    // Compares the whole record, so a lost key or an added value fails. Apart from the two edits
    // it equals what was received, nested someLaterKey included, and no list of languages appears
    // as long as nobody touched those switches.
    expect(record).toEqual({
      ...receivedSettings(),
      enableCapture: false,
      proxy: { proxyRules: '127.0.0.1:1080', proxyBypassRules: 'local' },
    });
  });

  it('"更改目录" asks for a folder, the answer fills "下载目录", and "打开目录" asks for that folder before any save', async () => {
    await receive(receivedSettings());
    await button('更改目录').click();
    await tab.waitForSent('setting-choose-folder');
    // The test answers in place of the folder dialog. The page fills the field from this message
    // and not from the click.
    await tab.deliver('setting-folder', { path: '/data/chosen' });
    expect(await field('下载目录').inputValue()).toBe('/data/chosen');
    await button('打开目录').click();
    const [open] = await tab.waitForSent('setting-open-folder');
    // Nothing was saved in between, so the request has to carry the form's current values; with
    // the saved ones the old folder would open.
    expect((open.payload as Record<string, unknown>).downloadpath).toBe('/data/chosen');
  });

  it('a failed save shows the file and the reason in the window', async () => {
    await receive(receivedSettings());
    // The answer alone brings up the message, with no save before it in this test. The text after
    // the colon is shown as it came, file and reason together.
    await tab.deliver('setting-save-reply', { error: '/home/user/.config/tessaro/setting.json：EACCES: permission denied' });
    await expect.poll(() => tab.page.getByRole('alert').textContent()).toBe('设置保存失败：/home/user/.config/tessaro/setting.json：EACCES: permission denied');
    // Starting a new save removes the old message at once, before any answer to that save has
    // come.
    await saved();
    expect(await tab.page.getByRole('alert').count()).toBe(0);
  });

  it('a save whose shortcut the system refused says so and stays; "还原设置" then goes back to what was saved', async () => {
    await receive(receivedSettings());
    // The received value is on, so this click switches it off, and off is what the next line
    // saves.
    await toggle('自动更新').click();
    await saved();
    // A refused shortcut does not make the save a failure: the values count as saved, and the
    // alert concerns the shortcut alone.
    await tab.deliver('setting-save-reply', { saved: true, refusedShortcuts: ['Control+Alt+Q'] });
    await expect.poll(() => tab.page.getByRole('alert').textContent()).toBe('设置已保存，但快捷键 Control+Alt+Q 无法注册（可能已被其他程序占用），请换一个组合。');
    await toggle('自动更新').click();
    await button('还原设置').click();
    // After the second click the switch was on again. Going back gives off, the value saved, and
    // not on, the value first received: the answer to the save moved the point that "还原设置" returns
    // to.
    expect(await toggle('自动更新').getAttribute('aria-checked')).toBe('false');
    // An answer with no refused shortcut takes the message away, so it does not outlive the
    // problem it tells of.
    await tab.deliver('setting-save-reply', { saved: true, refusedShortcuts: [] });
    await expect.poll(() => tab.page.getByRole('alert').count()).toBe(0);
  });

  it('tells the main side while the shortcut field records, so the application\'s own shortcut stays out of the way', async () => {
    await receive(receivedSettings());
    const reports = () => tab.sent.filter((m) => m.channel === 'setting-shortcut-recording').map((m) => m.payload);
    // Other tests may have recorded already, so the number of reports so far is noted and just the
    // new ones are compared.
    const before = reports().length;
    await keyField().focus();
    await tab.page.keyboard.press('Control+Alt+A');
    await keyField().blur();
    // One report on entering and one at the end. Pressing the combination and then leaving the
    // field must not report the end twice.
    await expect.poll(() => reports().slice(before)).toEqual([true, false]);
  });

  describe('recording the capture shortcut with real keys', () => {
    // A step holds, releases or presses a real key. The last two forms stand for events that the
    // test sends as raw browser input: a key taken by an input method and a dead key.
    type Step = { down: string } | { up: string } | { press: string } | { process: true } | { dead: true };
    // Each case gives the keys, the text shown afterwards and the list saved. In the case of the
    // fourth key, Control, Alt and A make a full capture; B then starts a new one with Control
    // still held, which gives Control+B. Cases ending in Control+Alt+A without pressing it show
    // the old binding left in place.
    const cases: { what: string; steps: Step[]; shown: string; keys: unknown }[] = [
      {
        what: 'Ctrl, then Alt, then A held',
        steps: [{ down: 'Control' }, { down: 'Alt' }, { press: 'a' }, { up: 'Alt' }, { up: 'Control' }],
        shown: 'Control+Alt+A',
        keys: ['Control', 'Alt', 'A'],
      },
      {
        what: 'a fourth key starts a new capture',
        steps: [{ down: 'Control' }, { down: 'Alt' }, { press: 'a' }, { up: 'Alt' }, { press: 'b' }, { up: 'Control' }],
        shown: 'Control+B',
        keys: ['Control', 'B'],
      },
      { what: 'A alone leaves the binding', steps: [{ press: 'a' }], shown: 'Control+Alt+A', keys: ['Control', 'Alt', 'A'] },
      {
        what: 'Shift pressed and released leaves the binding',
        steps: [{ down: 'Shift' }, { up: 'Shift' }],
        shown: 'Control+Alt+A',
        keys: ['Control', 'Alt', 'A'],
      },
      {
        what: 'Shift+A gives the name as the key-down reports it',
        steps: [{ down: 'Shift' }, { press: 'a' }, { up: 'Shift' }],
        shown: 'Shift+A',
        keys: ['Shift', 'A'],
      },
      {
        what: 'Shift+1 gives the digit of the key, not the character Shift makes of it',
        steps: [{ down: 'Shift' }, { press: 'Digit1' }, { up: 'Shift' }],
        shown: 'Shift+1',
        keys: ['Shift', '1'],
      },
      { what: 'Ctrl+Space names the space bar', steps: [{ press: 'Control+Space' }], shown: 'Control+Space', keys: ['Control', 'Space'] },
      { what: 'Ctrl+↑ names the arrow', steps: [{ press: 'Control+ArrowUp' }], shown: 'Control+Up', keys: ['Control', 'Up'] },
      {
        what: 'Ctrl+Shift+= names the plus key',
        steps: [{ down: 'Control' }, { down: 'Shift' }, { press: 'Equal' }, { up: 'Shift' }, { up: 'Control' }],
        shown: 'Control+Shift+Plus',
        keys: ['Control', 'Shift', 'Plus'],
      },
      {
        what: 'a digit of the number pad is told from the one above the letters',
        steps: [{ press: 'Control+Numpad7' }],
        shown: 'Control+Num7',
        keys: ['Control', 'Num7'],
      },
      {
        what: 'a key with no accelerator name changes nothing',
        steps: [{ down: 'Control' }, { dead: true }, { press: 'k' }, { up: 'Control' }],
        shown: 'Control+K',
        keys: ['Control', 'K'],
      },
      {
        what: 'an input method key is ignored',
        steps: [{ down: 'Control' }, { process: true }, { press: 'k' }, { up: 'Control' }],
        shown: 'Control+K',
        keys: ['Control', 'K'],
      },
    ];

    it.each(cases)('$what', async ({ steps, shown, keys }) => {
      await receive(receivedSettings());
      await keyField().focus();
      // Entering the field empties it. What it shows after the blur is therefore either newly
      // recorded or deliberately put back.
      expect(await keyField().inputValue()).toBe('');
      // Raw events go through a protocol session, because the key name and the code must be set
      // apart from each other: the input method's event has a name but no code.
      const cdp = await tab.context.newCDPSession(tab.page);
      // The property present tells the kind of step. The order matters, since held keys stay down
      // from one step to the next until their own release.
      for (const step of steps) {
        if ('down' in step) await tab.page.keyboard.down(step.down);
        else if ('up' in step) await tab.page.keyboard.up(step.up);
        else if ('press' in step) await tab.page.keyboard.press(step.press);
        else if ('process' in step) await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Process', code: '', modifiers: 2, windowsVirtualKeyCode: 229 });
        else await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Dead', code: 'BracketLeft', modifiers: 2, windowsVirtualKeyCode: 219 });
      }
      await cdp.detach();
      // Leaving the field ends the recording. If no usable combination came, as with A alone, the
      // earlier binding returns here.
      await keyField().blur();
      expect(await keyField().inputValue()).toBe(shown);
      // The field joins the names with "+", but the setting stays a list, so both forms are
      // checked.
      expect(((await saved()).keymap as Record<string, unknown>)['screenshots-capture']).toEqual(keys);
    });

    // The binding is expected as a list. A joined text looks right to a reader but must not be
    // taken for one, and a missing keymap must not break the page.
    it.each([
      { what: 'a joined text', keymap: { 'screenshots-capture': 'Control+Alt+A' } },
      { what: 'no keymap', keymap: undefined },
    ])('a value that is not a list ($what) shows nothing', async ({ keymap }) => {
      await receive(receivedSettings({ keymap }));
      // An empty shortcut field would also pass before the settings had arrived, so the wait is
      // for another field to show its value first.
      await expect.poll(() => field('首页').inputValue()).toBe('https://im.orvane.cn/pc/message');
      expect(await keyField().inputValue()).toBe('');
    });
  });
});

describe('about page', () => {
  let tab: HarnessTab;

  beforeAll(async () => {
    tab = await harness.open(pageAddress('aboutWin'));
    await tab.page.setViewportSize({ width: 360, height: 400 });
  });

  afterAll(async () => {
    await tab?.close();
  });

  it('shows the product as built, and its link and button only ask the main side', async () => {
    // Reloads the page, so this has to come before about-ready is delivered.
    const violations = await watchPolicy(tab);
    const { page } = tab;
    expect(await page.title()).toBe('关于');
    // Name and version are read from package.json, so a build made before a version change fails
    // here until the pages are built again.
    expect(await page.locator('h1').textContent()).toBe(`${packageJson.build.productName} ${packageJson.version}`);
    expect(await page.locator('#description').textContent()).toBe(packageJson.description);
    await expect.poll(() => page.getByText('沟通协作 · 创造价值！').isVisible()).toBe(true);
    // A broken image also takes up space. A natural width above 0 shows that the picture was
    // really loaded, and the height that the stylesheet applied.
    const logo = await page.locator('img.logo').evaluate((img: HTMLImageElement) => ({ loaded: img.naturalWidth > 0, height: img.getBoundingClientRect().height }));
    expect(logo).toEqual({ loaded: true, height: 96 });

    await tab.deliver('about-ready', null);
    await page.getByText(packageJson.homepage).click();
    await tab.waitForSent('about-open-homepage');
    // The click sent a request and the address is unchanged: the page must not open the homepage
    // inside its own window.
    expect(page.url()).toBe(pageAddress('aboutWin'));
    const check = page.locator('hv-button#check button');
    const label = async () => (await page.locator('hv-button#check').textContent())?.trim();
    await check.click();
    // One click, one request. The page does not decide by itself that a check is running; the next
    // message tells it so.
    expect(await tab.waitForSent('about-check-update')).toHaveLength(1);
    await tab.deliver('about-checking', true);
    // State and label are read together, since a button that rests but still says "检查更新" would not
    // tell the user why.
    expect([await check.isDisabled(), await label()]).toEqual([true, '正在检查…']);
    await tab.deliver('about-checking', false);
    expect([await check.isEnabled(), await label()]).toEqual([true, '检查更新']);
    // Asked last, so it covers the loading, the clicks and the label changes since the reload.
    expect(await violations()).toEqual([]);
  });
});

// Find in page in the main and mail windows of the whole application: the keys
// a person presses, what the bar shows and what it draws over the page.

import { PNG } from 'pngjs';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Havelin } from '../../src/main/core/havelin';
import type { BrowserShellWindow } from '../../tools/browser-shell/windows';
import { walkWithKeys } from '../support/keyboardWalk';
import { saveScreenshot } from '../support/screenshot';
import { until } from '../support/until';
import { onElectronShell, shellWindowOf, startAtMainWindow, type AppUnderTest } from './appHarness';

/**
 * One running application serves every test here, and its main page is carried from one test to
 * the next: the text in the bar, the #probe paragraph and the number of the current match. Keys go
 * in through Playwright; what the bar did with them is read back over the debugging connection. So
 * the order of the tests matters. "2/3" after the page adds a match holds only because the tests
 * before it leave the bar open on "1/2", and they do so even where the script test is skipped.
 */
let app: AppUnderTest;
let havelin: Havelin;
let mainWin: BrowserShellWindow;
let page: Page;

beforeAll(async () => {
  ({ app, havelin, mainWin, page } = await startAtMainWindow());
});

afterAll(async () => {
  // If the start failed, app is still unset; the optional call keeps this clean-up from failing as
  // well and adding a second error.
  await app?.stopAll();
});

/**
 * The part of a DevTools DOM node that the helpers read. The attributes are one flat list of names
 * and values in turn, such as ['class', 'mark current', 'style', 'top: 12px'], so a value sits one
 * place after its name.
 */
interface DomNode {
  nodeName: string;
  backendNodeId: number;
  nodeValue?: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/**
 * One debugging session per page, opened at the first use. The promise is stored, not the finished
 * session, so a second call made while the first is still connecting shares it. Nothing here
 * detaches them, so a helper must not close the session it gets.
 */
const sessions = new Map<Page, Promise<CDPSession>>();
function cdpOf(on: Page): Promise<CDPSession> {
  let session = sessions.get(on);
  if (!session) {
    session = on.context().newCDPSession(on);
    sessions.set(on, session);
  }
  return session;
}

/**
 * Depth first, a node before what is in it, and shadow roots before ordinary children. Every
 * find() below therefore returns the first node in that order. Only these two lists are followed,
 * so the document inside a frame is not visited.
 */
function* walk(node: DomNode): Generator<DomNode> {
  yield node;
  for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) yield* walk(child);
}

/**
 * An odd index means the word was found as the value of another attribute: ['id', 'class'] gives
 * 1, and the answer is false. The value is split at spaces, so 'mark current' has both classes,
 * while 'counter' does not pass for 'count'.
 */
const hasClass = (node: DomNode, name: string) => {
  const attributes = node.attributes ?? [];
  const index = attributes.indexOf('class');
  return index >= 0 && index % 2 === 0 && attributes[index + 1].split(' ').includes(name);
};

/**
 * What the bar shows. Its root is closed to every script of the page, so it
 * is read as the browser's own tools read it, through the debugging connection.
 */
async function barState(on: Page): Promise<{ open: boolean; count: string; value: string; focused: boolean }> {
  const cdp = await cdpOf(on);
  // Depth -1 asks for the whole tree and pierce lets it run through shadow roots, closed ones too;
  // without pierce the bar's inside would not be there. The tree is a snapshot, so every call
  // fetches a new one.
  const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
  const host = [...walk(root)].find((node) => node.attributes?.includes('data-tessaro-find'));
  // A page with no host and a host without a shadow root both count as a closed bar. The empty
  // answer has the same shape as a full one, so callers can compare it without a check for null.
  if (!host?.shadowRoots?.[0]) return { open: false, count: '', value: '', focused: false };
  const inBar = [...walk(host.shadowRoots[0])];
  const count = inBar.find((node) => hasClass(node, 'count'));
  const input = inBar.find((node) => node.nodeName === 'INPUT')!;
  // What was typed is a property of the input and not an attribute, so the tree does not hold it.
  // The node is turned into a live object, and the function below is run on that.
  const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: input.backendNodeId });
  // For a focus inside a shadow root the document names just the host, and the root names the
  // input; both must agree before the input counts as focused. With returnByValue the answer comes
  // as plain data, not as a reference to an object in the page.
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId: object.objectId!,
    functionDeclaration: 'function () { return { value: this.value, focused: this.getRootNode().activeElement === this && document.activeElement === this.getRootNode().host }; }',
    returnByValue: true,
  });
  // The count is the text node inside its element; an element without any text gives an empty
  // string.
  return { open: true, count: count?.children?.[0]?.nodeValue ?? '', ...(result.value as { value: string; focused: boolean }) };
}

const countOf = async (on: Page) => (await barState(on)).count;

/**
 * The part of an accessibility node that is read here. States such as focused are entries in a
 * list of properties, not fields of their own, and each field is optional because a node need not
 * have it.
 */
interface AxNode {
  role?: { value?: string };
  name?: { value?: string };
  properties?: { name: string; value: { value?: unknown } }[];
  backendDOMNodeId?: number;
}

/** The focused control as a screen reader is told of it, closed root or not, and whether it shows a ring. */
async function focusedInBar(on: Page): Promise<{ control: string; ring: boolean }> {
  const cdp = await cdpOf(on);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  // The document's root can be reported as focused together with the control in it, so it is left
  // out. If several nodes are still left, the last one listed is taken.
  const focused = nodes.filter((node) => node.role?.value !== 'RootWebArea' && node.properties?.some((p) => p.name === 'focused' && p.value.value === true)).at(-1);
  if (!focused?.backendDOMNodeId) return { control: 'nothing', ring: false };
  const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: focused.backendDOMNodeId });
  // The ring is judged by the computed outline alone: its style must not be 'none' and its width
  // must be 1 px or more. A focus shown only by a shadow or a colour would be reported as no ring.
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId: object.objectId!,
    functionDeclaration: "function () { const style = getComputedStyle(this); return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 1; }",
    returnByValue: true,
  });
  // Role and name are joined into one string, such as button "关闭", which is the form the keyboard
  // walk below expects for its focus.
  return { control: `${focused.role?.value} "${focused.name?.value ?? ''}"`, ring: result.value === true };
}
const isOpen = async (on: Page) => (await barState(on)).open;

/**
 * How many matches the bar draws (boxes in its closed root), how many of them
 * as the current one, and what of it the page's own scripts see in the
 * document's highlights: nothing.
 */
async function highlighted(on: Page): Promise<{ all: number; active: number; inPage: number }> {
  const cdp = await cdpOf(on);
  const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
  const host = [...walk(root)].find((node) => node.attributes?.includes('data-tessaro-find'));
  const marks = host?.shadowRoots?.[0] ? [...walk(host.shadowRoots[0])].filter((node) => hasClass(node, 'mark')) : [];
  // This runs among the page's own scripts. Matches painted with the CSS highlight registry would
  // be counted here, so 0 shows that the bar does not draw through it.
  const inPage = await on.evaluate(() => CSS.highlights.size);
  // The current match carries 'current' besides 'mark', so it is part of both numbers: two matches
  // give all 2 and active 1.
  return { all: marks.length, active: marks.filter((node) => hasClass(node, 'current')).length, inPage };
}

describe('find in the main window', () => {
  it('Ctrl+F opens the bar; matches are counted and highlighted as typed, case folded, hidden text and the bar itself left out', async () => {
    await page.evaluate(() => {
      // The visible paragraph has 苹果 twice and apple twice once case is folded. The hidden one has
      // each word once more, so a search that counted hidden text would show 1/3 where 1/2 is
      // expected.
      document.body.insertAdjacentHTML('beforeend', '<p id="probe">苹果 香蕉 苹果 Apple APPLE</p><p hidden>苹果 apple</p>');
    });
    // The composer gets the focus first. Closing the bar has to give it back, which the Esc test
    // checks much later by this same id.
    await page.locator('#composer-text').click();
    await page.keyboard.press('Control+f');
    await until('find bar open', () => isOpen(page));
    expect((await barState(page)).focused).toBe(true);

    await page.keyboard.type('苹果');
    expect(await countOf(page)).toBe('1/2');
    expect(await highlighted(page)).toEqual({ all: 2, active: 1, inPage: 0 });

    // Selects what is in the bar, so that the next word replaces it; otherwise the search would be
    // for 苹果apple.
    await page.keyboard.press('Control+a');
    await page.keyboard.type('apple');
    expect(await countOf(page)).toBe('1/2');

    await page.keyboard.press('Control+a');
    // This is the name of the bar's own text box, as the keyboard test reads it. 0/0 shows that
    // the bar does not find itself.
    await page.keyboard.type('在页面中查找');
    expect(await countOf(page)).toBe('0/0');
    expect(await highlighted(page)).toEqual({ all: 0, active: 0, inPage: 0 });
  });

  it('Enter and Shift+Enter step through the matches, wrapping at the ends', async () => {
    await page.keyboard.press('Control+a');
    await page.keyboard.type('苹果');
    const steps: string[] = [];
    // From 1/2, Enter goes to 2/2 and then wraps to 1/2; Shift+Enter wraps back to 2/2 and then
    // goes to 1/2. The walk ends on the first match, which the colour test needs.
    for (const key of ['Enter', 'Enter', 'Shift+Enter', 'Shift+Enter']) {
      await page.keyboard.press(key);
      steps.push((await countOf(page)) ?? '');
    }
    expect(steps).toEqual(['2/2', '1/2', '2/2', '1/2']);
    await saveScreenshot(app.shell, mainWin, 'find-bar-main-window');
  });

  it('the current match has a colour of its own, drawn over the others', async () => {
    // The first match is the current one; the second one is not.
    expect(await countOf(page)).toBe('1/2');
    // Where the two matches are, as the page lays them out.
    const boxes = await page.evaluate(() => {
      const text = document.getElementById('probe')!.firstChild as Text;
      // The second search starts at 1 to pass over the match at 0. In '苹果 香蕉 苹果 …' it finds 6, so
      // the two ranges cover characters 0 to 2 and 6 to 8.
      return [0, text.data.indexOf('苹果', 1)].map((start) => {
        const range = document.createRange();
        range.setStart(text, start);
        range.setEnd(text, start + 2);
        const box = range.getBoundingClientRect();
        return { x: box.x, y: box.y, width: box.width, height: box.height };
      });
    });
    /** The colour most of a match's pixels have. */
    const colourOf = async (box: { x: number; y: number; width: number; height: number }) => {
      const png = PNG.sync.read(await page.screenshot({ clip: box }));
      const seen = new Map<string, number>();
      // A pixel takes four bytes; the alpha byte is left out of the key.
      for (let i = 0; i < png.data.length; i += 4) {
        const key = `${png.data[i]},${png.data[i + 1]},${png.data[i + 2]}`;
        seen.set(key, (seen.get(key) ?? 0) + 1);
      }
      // The colour seen most often is the fill behind the characters. Their strokes cover less of
      // the box, and their smoothed edges are spread over many colours with a few pixels each.
      return [...seen].sort((a, b) => b[1] - a[1])[0][0];
    };
    const [current, other] = [await colourOf(boxes[0]), await colourOf(boxes[1])];
    expect(current).not.toBe(other);
    // Neither is the page's own background: both are drawn.
    const page0 = await colourOf({ x: boxes[1].x + boxes[1].width + 40, y: boxes[1].y, width: 8, height: boxes[1].height });
    // The sample is taken 40 px to the right of the second match, on the same line. A match as
    // common in colour as this spot would not have been drawn.
    expect([current, other]).not.toContain(page0);
  });

  it.skipIf(onElectronShell)("the page's scripts can neither read nor change the bar, nor hear what is typed in it", async () => {
    // The bar is closed so that it opens again after the page has set its traps. A bar that was
    // already open would have made its root before attachShadow was replaced, and the count of
    // roots would prove nothing.
    await page.keyboard.press('Escape');
    await until('find bar closed', async () => !(await isOpen(page)));
    await page.evaluate(() => {
      const spy = window as unknown as { heard: string[]; roots: number };
      spy.heard = [];
      spy.roots = 0;
      // Capturing listeners on window and document stand at the start of an event's path, so they
      // would hear a key before any listener further in could stop it.
      for (const type of ['keydown', 'keyup', 'keypress', 'beforeinput', 'input', 'compositionend', 'focus', 'focusin']) {
        const note = (event: Event) => spy.heard.push(`${type} ${(event as KeyboardEvent).key ?? (event as InputEvent).data ?? ''}`);
        window.addEventListener(type, note, true);
        document.addEventListener(type, note, true);
      }
      // What the bar could call, replaced by the page.
      const attach = Element.prototype.attachShadow;
      // Counts the calls and then does the real work, so a bar that used the page's function would
      // still open but would show in roots.
      Element.prototype.attachShadow = function (init) {
        spy.roots++;
        return attach.call(this, init);
      };
    });
    await page.keyboard.press('Control+f');
    await until('find bar open', () => isOpen(page));
    // The Control key went to the page, which had the focus; from here on the bar has it.
    await page.evaluate(() => ((window as unknown as { heard: string[] }).heard.length = 0));
    await page.keyboard.press('Control+a');
    await page.keyboard.type('secretquery');
    const seen = await page.evaluate(() => {
      const spy = window as unknown as { heard: string[]; roots: number };
      // Read before the attempt below, because that call goes through the replaced attachShadow
      // and adds one itself.
      const roots = spy.roots;
      const host = document.querySelector('[data-tessaro-find]');
      // For a closed root this property is null, even to a script that holds the host.
      const root = host?.shadowRoot ?? null;
      let reopened = 'no error';
      try {
        host?.attachShadow({ mode: 'open' });
      } catch (err) {
        reopened = (err as Error).name;
      }
      // A page that tries to rewrite the count.
      if (host) host.innerHTML = '<span class="count">99/99</span>';
      return { heard: [...spy.heard], roots, root, reopened };
    });
    // An element that has a shadow root refuses a second one with NotSupportedError. 'no error'
    // would mean that the host was not found or had no root.
    expect(seen).toEqual({ heard: [], roots: 0, root: null, reopened: 'NotSupportedError' });
    // The page has just written 99/99 into the host as ordinary content. The count in the root is
    // still that of 'secretquery', which matches nothing, and the input has kept both its text and
    // the focus.
    expect(await barState(page)).toMatchObject({ open: true, value: 'secretquery', count: '0/0', focused: true });
    // The bar still answers the person: its keys are its own.
    await page.keyboard.press('Control+a');
    await page.keyboard.type('苹果');
    expect(await countOf(page)).toBe('1/2');
    expect(await page.evaluate(() => (window as unknown as { heard: string[] }).heard)).toEqual([]);
    // Nor can it clear the matches drawn.
    await page.evaluate(() => CSS.highlights.clear());
    expect(await highlighted(page)).toEqual({ all: 2, active: 1, inPage: 0 });
  });

  it('a match added by the page is found at the next step', async () => {
    // The added word is a text node of its own, the third match. One step on from 1/2 then gives
    // 2/3: the page is searched again and the place among the matches is kept.
    await page.evaluate(() => document.getElementById('probe')!.append(' 苹果'));
    await page.keyboard.press('Enter');
    expect(await countOf(page)).toBe('2/3');
  });

  // Axe cannot look into the bar's closed root; its roles and names are read from the accessibility tree here.
  it('from the keyboard: Tab goes along its buttons, Enter and Space press them', async () => {
    // Traced from 2/3: Enter on 上一个 gives 1/3 and Space on 下一个 gives 2/3. 关闭 is reached but not
    // pressed, as that would end the walk. Three steps back return to the text box with the count
    // unchanged.
    await walkWithKeys(
      page,
      [
        { keys: [], focus: 'textbox "在页面中查找"', then: ['count', '2/3'] },
        { keys: ['Tab', 'Enter'], focus: 'button "上一个"', then: ['count', '1/3'] },
        { keys: ['Tab', 'Space'], focus: 'button "下一个"', then: ['count', '2/3'] },
        { keys: ['Tab'], focus: 'button "关闭"' },
        { keys: ['Shift+Tab', 'Shift+Tab', 'Shift+Tab'], focus: 'textbox "在页面中查找"', then: ['count', '2/3'] },
      ],
      { count: () => countOf(page) },
      focusedInBar,
    );
  });

  it('Esc on one of its buttons closes it as well', async () => {
    // One Tab from the text box lands on 上一个, so Esc is pressed on a button and not in the input.
    // The bar is opened again afterwards because the next test closes it from there.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Escape');
    await until('find bar closed', async () => !(await isOpen(page)));
    await page.keyboard.press('Control+f');
    await until('find bar open', () => isOpen(page));
  });

  it('Esc closes the bar, clears the highlight and gives the focus back', async () => {
    await page.keyboard.press('Escape');
    await until('find bar closed', async () => !(await isOpen(page)));
    expect(await highlighted(page)).toEqual({ all: 0, active: 0, inPage: 0 });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('composer-text');

    // Opened again, it shows the last search once more.
    await page.keyboard.press('Control+f');
    await until('find bar open', () => isOpen(page));
    // The text of the last search is kept but the place is not: the bar was closed on 2/3 and
    // opens on the first match.
    expect(await countOf(page)).toBe('1/3');
    await page.keyboard.press('Escape');
  });
});

/** Where the bar draws its current match: the top of its box in the window. */
async function currentMarkTop(on: Page): Promise<number | null> {
  const cdp = await cdpOf(on);
  const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
  const host = [...walk(root)].find((node) => node.attributes?.includes('data-tessaro-find'));
  const mark = host?.shadowRoots?.[0] && [...walk(host.shadowRoots[0])].find((node) => hasClass(node, 'current'));
  // Null stands for a closed bar as well as for a search whose current match is not drawn.
  if (!mark) return null;
  // Read from the node as it was walked: a redraw may have replaced it since.
  const style = mark.attributes![mark.attributes!.indexOf('style') + 1];
  // Takes the number out of the inline style, so "top: 150.5px" gives 150.5; a minus sign is
  // accepted too.
  return Number(/top:\s*([-\d.]+)px/.exec(style)![1]);
}

describe('find in a box that scrolls', () => {
  it('the drawn match follows its text when the page moves it or an inner box scrolls, and is not drawn once the box hides it', async () => {
    // The box is fixed at 120 px and 80 px high, so it shows 120 to 200, and the word starts 30 px
    // down, at 150. The tall empty block gives it something to scroll.
    await page.evaluate(() => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<div id="scroller" style="position:fixed;top:120px;left:320px;width:200px;height:80px;overflow:auto;background:#fff">' +
          '<p id="orange" style="margin:30px 0 0">橘子</p><div style="height:400px"></div></div>',
      );
    });
    await page.keyboard.press('Control+f');
    await until('find bar open', () => isOpen(page));
    await page.keyboard.press('Control+a');
    await page.keyboard.type('橘子');
    expect(await countOf(page)).toBe('1/1');
    const textTop = () => page.evaluate(() => document.getElementById('orange')!.getBoundingClientRect().top);
    // With 0 digits the two may differ by less than half a pixel.
    expect(await currentMarkTop(page)).toBeCloseTo(await textTop(), 0);
    // The page moves the text down; the drawn match goes with it.
    await page.evaluate(() => document.getElementById('orange')!.insertAdjacentHTML('beforebegin', '<p style="margin:0">新消息</p>'));
    const pushed = await textTop();
    // The bar follows the page a little later, so the place is polled. While no match is drawn, -1
    // stands in for it, which is too far from the text's place to pass.
    await until('mark moved with the page', async () => Math.abs(((await currentMarkTop(page)) ?? -1) - pushed) < 1);
    await page.evaluate(() => (document.getElementById('scroller')!.scrollTop = 20));
    const moved = await textTop();
    await until('mark moved with its text', async () => Math.abs(((await currentMarkTop(page)) ?? -1) - moved) < 1);
    // Scrolled out of the box's view, though still in the window's, it is drawn no more.
    await page.evaluate(() => (document.getElementById('scroller')!.scrollTop = 100));
    // After scrolling by 100 the word is above the box's top edge at 120 but still below the
    // window's top. So the box must be what hides it, not the window.
    expect(await textTop()).toBeGreaterThan(0);
    await until('mark gone', async () => (await currentMarkTop(page)) === null);
    await page.keyboard.press('Escape');
    await until('find bar closed', async () => !(await isOpen(page)));
    // Taken out again so that the page is left without the added box.
    await page.evaluate(() => document.getElementById('scroller')!.remove());
  });
});

describe('find in the mail window', () => {
  it('works the same there', async () => {
    havelin.showEmailWin(`${app.service.origin('mail')}/mail/?user=1`);
    const mailWin = await until('mail window shown', () => {
      const open = shellWindowOf(app, havelin.$emailWin);
      return open?.isVisible() ? open : null;
    });
    const mail = await app.shell.playwrightPage(mailWin);
    // The three links of the navigation are the sign that the page is there; Control+F pressed
    // earlier might reach no page at all.
    await until('mail page', async () => (await mail.locator('nav a').count()) === 3);
    await mail.keyboard.press('Control+f');
    await until('find bar open', () => isOpen(mail));
    // No Control+a is needed first: this is the first search in this window.
    await mail.keyboard.type('收件箱');
    expect(await countOf(mail)).toBe('1/1');
    expect(await highlighted(mail)).toEqual({ all: 1, active: 1, inPage: 0 });
    await mail.keyboard.press('Escape');
    await until('find bar closed', async () => !(await isOpen(mail)));
  });
});

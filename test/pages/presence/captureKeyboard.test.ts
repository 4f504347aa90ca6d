// The capture overlay's toolbar and text box from the keyboard: one tab stop
// whose arrows move along the tools (and not the selection), Enter and Space
// press a tool rather than accept the capture, Esc still cancels.

import { expect, it } from 'vitest';
import { box, drag, selectRegion, useOverlayHarness, withOverlay } from '../../support/captureOverlay';
import { focusedControl, walkWithKeys } from '../../support/keyboardWalk';
import type { HarnessTab } from '../../support/pageHarness';

useOverlayHarness();

const sent = (tab: HarnessTab) => () => Promise.resolve(tab.sent.map((m) => m.channel).filter((c) => ['capture-ok', 'capture-cancel', 'capture-save', 'capture-pin'].includes(c)));
const pressed = (tab: HarnessTab, selector: string) => () => tab.page.getAttribute(`#toolbar ${selector}`, 'aria-pressed');

it('walks the toolbar with the arrow keys; Enter and Space press its buttons; Esc cancels', () =>
  withOverlay(async (tab) => {
    await selectRegion(tab);
    const at = await box(tab, '#toolbar');
    await walkWithKeys(
      tab.page,
      [
        { keys: ['Tab'], focus: 'button "矩形"' },
        // The arrows are the toolbar's while it has the keyboard: the selection stays.
        { keys: ['ArrowRight'], focus: 'button "椭圆"', then: ['toolbar', at] },
        { keys: ['ArrowLeft', 'ArrowLeft'], focus: 'button "确定"', then: ['toolbar', at] },
        { keys: ['Home'], focus: 'button "矩形"' },
        { keys: ['Enter'], focus: 'button "矩形"', then: ['rectangle', 'true'] },
        { keys: ['End'], focus: 'button "白色"', then: ['sent', []] },
        { keys: ['ArrowLeft', 'Space'], focus: 'button "黑色"', then: ['black', 'true'] },
        { keys: [...Array(7).fill('ArrowUp'), 'Enter'], focus: 'button "大小：大"', then: ['large', 'true'] },
        { keys: ['Escape'], focus: 'button "大小：大"', then: ['sent', ['capture-cancel']] },
      ],
      { toolbar: () => box(tab, '#toolbar'), rectangle: pressed(tab, '[data-op="rectangle"]'), black: pressed(tab, '[data-color="#000000"]'), large: pressed(tab, '[data-size="2"]'), sent: sent(tab) },
    );
  }));

it('Enter on 确定 accepts, and the text box is a named field whose keys are its own', () =>
  withOverlay(async (tab) => {
    await selectRegion(tab);
    for (const key of ['Tab', ...Array(5).fill('ArrowRight')]) await tab.page.keyboard.press(key);
    expect((await focusedControl(tab.page)).control).toBe('button "文本"');
    await tab.page.keyboard.press('Enter');
    await drag(tab, [150, 150], [150, 150]);
    expect((await focusedControl(tab.page)).control).toBe('textbox "文本"');
    await tab.page.keyboard.type('ab');
    await tab.page.keyboard.press('Enter');
    expect(await sent(tab)()).toEqual([]);
    await tab.page.keyboard.press('Escape');
    expect(await tab.page.locator('.text-input').count()).toBe(0);
    expect(await sent(tab)()).toEqual([]);
    // Back on the toolbar where it was left, 文本, and along to 确定.
    for (const key of ['Tab', ...Array(8).fill('ArrowRight')]) await tab.page.keyboard.press(key);
    expect((await focusedControl(tab.page)).control).toBe('button "确定"');
    await tab.page.keyboard.press('Enter');
    await expect.poll(sent(tab)).toEqual(['capture-ok']);
  }));

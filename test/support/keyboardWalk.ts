// A walk through a page with the keyboard alone: each step presses keys and
// names the control that must have the focus after them (its role and
// accessible name, as Playwright's accessibility tree tells them) and,
// optionally, what must have changed. The focused control must show a ring.

import { expect } from 'vitest';
import type { Page } from 'playwright-core';

export interface WalkStep {
  /** What happens before the keys, such as a message from the main side. */
  before?: () => Promise<void>;
  keys: string[];
  /** `role "name"` of the focused control, e.g. `switch "截图"`. */
  focus: string;
  /** A name of one of the walk's observers, and what it must read after the keys. */
  then?: [string, unknown];
}

const MARK = 'data-walk-focus';

/** The control that has the focus, through shadow roots, and whether it is drawn with a focus ring. */
export async function focusedControl(page: Page): Promise<{ control: string; ring: boolean }> {
  const ring = await page.evaluate((mark) => {
    const unmark = (root: Document | ShadowRoot): void =>
      root.querySelectorAll('*').forEach((el) => {
        el.removeAttribute(mark);
        if (el.shadowRoot) unmark(el.shadowRoot);
      });
    unmark(document);
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return null;
    el.setAttribute(mark, '');
    const style = getComputedStyle(el);
    return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 1;
  }, MARK);
  if (ring === null) return { control: 'nothing', ring: false };
  const snapshot = await page.locator(`[${MARK}]`).ariaSnapshot();
  const first = /^- ([\w-]+)(?: "((?:[^"\\]|\\.)*)")?/.exec(snapshot.split('\n')[0]);
  return { control: first ? `${first[1]} "${first[2] ?? ''}"` : snapshot, ring };
}

/**
 * Presses each step's keys in turn and checks where the focus went and what changed.
 * `focused` reads the focus where the page's own scripts cannot (a closed shadow root).
 */
export async function walkWithKeys(
  page: Page,
  steps: WalkStep[],
  observers: Record<string, () => Promise<unknown>> = {},
  focused: (page: Page) => Promise<{ control: string; ring: boolean }> = focusedControl,
): Promise<void> {
  for (const [index, step] of steps.entries()) {
    await step.before?.();
    for (const key of step.keys) await page.keyboard.press(key);
    const where = `step ${index + 1} (${step.keys.join(', ')})`;
    await expect.poll(async () => (await focused(page)).control, { message: `${where}: focus` }).toBe(step.focus);
    expect((await focused(page)).ring, `${where}: focus ring on ${step.focus}`).toBe(true);
    if (step.then) {
      const [name, expected] = step.then;
      const observe = observers[name];
      if (!observe) throw new Error(`no observer ${name}`);
      await expect.poll(observe, { message: `${where}: ${name}` }).toEqual(expected);
    }
  }
}

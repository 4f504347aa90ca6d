// The find bar of the main and mail windows: Ctrl+F (Cmd+F on macOS) opens it,
// matches are counted and highlighted as the user types, Enter and Shift+Enter
// step through them, Esc closes it and clears the highlight. It lives in a
// closed shadow root of its own, so the page's styles do not reach it and its
// own text is never a match. The matches are drawn as boxes in that root too,
// not as the document's highlights, which the page's scripts could read.
// What the person types is theirs: each shell runs the bar in a world of its
// own, and the bar's events stop at the window before the page's listeners.

import { findText, type TextMatch } from './findText';

/**
 * Matches drawn at once, around the one in view: every match is counted, but
 * a few thousand boxes would cost more than a frame to draw, and only those
 * near the view can be seen. Scrolling moves the drawn stretch.
 */
const DRAWN_BEFORE = 100;
const DRAWN_AFTER = 400;

const BAR_STYLE = `
:host { all: initial; }
.bar {
  position: fixed; top: 8px; right: 16px; z-index: 2147483647;
  display: flex; align-items: center; gap: 4px;
  padding: 6px 8px; border: 1px solid #dcdfe6; border-radius: 4px;
  background: #fff; box-shadow: 0 2px 12px rgba(0, 0, 0, 0.12);
  font: 13px/1.4 "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; color: #303133;
}
input {
  width: 180px; height: 24px; padding: 0 6px; box-sizing: border-box;
  border: 1px solid #dcdfe6; border-radius: 3px; outline: none; font: inherit; color: inherit; background: inherit;
}
input:focus { border-color: #1a66c9; }
input:focus-visible, button:focus-visible { outline: 2px solid #1a66c9; outline-offset: 1px; }
.count { min-width: 44px; text-align: center; color: #6b6e75; font-variant-numeric: tabular-nums; }
.count.none { color: #c03838; }
button {
  width: 24px; height: 24px; padding: 0; border: none; border-radius: 3px;
  background: transparent; color: #606266; font: inherit; cursor: pointer;
}
button:hover { background: #ecf5ff; color: #1a66c9; }
/* Multiplied over the page, so the text under a box stays readable. */
.marks {
  position: fixed; top: 0; left: 0; width: 0; height: 0; overflow: visible;
  z-index: 2147483646; pointer-events: none; mix-blend-mode: multiply;
}
.mark { position: absolute; background: #ffe58f; }
.mark.current { background: #ff6a00; z-index: 1; }
@media (prefers-color-scheme: dark) {
  .bar { background: #1e1f22; border-color: #4a4c50; color: #e5e6eb; }
  input { border-color: #4a4c50; background: #2a2b2f; }
  input:focus { border-color: #7ab7ff; }
  input:focus-visible, button:focus-visible { outline-color: #7ab7ff; }
  .count { color: #9a9da5; }
  .count.none { color: #ff8f8f; }
  button { color: #b9bcc3; }
  button:hover { background: #1c2b3f; color: #7ab7ff; }
}
`;

function sheetOf(text: string): CSSStyleSheet {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(text);
  return sheet;
}

/** The bar's events that tell what is typed in it: none reaches the page. */
const PRIVATE_EVENTS = [
  'keydown', 'keyup', 'keypress', 'beforeinput', 'input', 'textInput',
  'compositionstart', 'compositionupdate', 'compositionend',
  'copy', 'cut', 'paste', 'select', 'focus', 'blur', 'focusin', 'focusout',
];

export interface FindBarOptions {
  /** macOS opens the bar with Cmd+F, the others with Ctrl+F. */
  platform: string;
}

export class FindBar {
  private host: HTMLElement | null = null;
  /** Closed: only this reference reaches it. */
  private root: ShadowRoot | null = null;
  private input!: HTMLInputElement;
  private count!: HTMLElement;
  /** The boxes drawn over the matches. */
  private marks!: HTMLElement;
  private matches: TextMatch[] = [];
  private active = -1;
  /** A scroll or resize is to redraw the boxes at the next frame. */
  private redrawPending = false;
  private readonly onViewMoved = () => {
    if (this.redrawPending) return;
    this.redrawPending = true;
    requestAnimationFrame(() => {
      this.redrawPending = false;
      if (this.isOpen && this.matches.length > 0) this.draw(this.firstInView());
    });
  };
  private query = '';
  /** The page changed since the last search: the next step searches again. */
  private stale = false;
  private observer: MutationObserver | null = null;
  /** Where the focus was before the bar took it. */
  private returnFocus: Element | null = null;

  constructor(private readonly options: FindBarOptions) {}

  /**
   * Listens for the opening keys, and for the bar's own events: at the window
   * in the capture phase, installed before any script of the page's, the
   * first listener of all. The bar itself is made at the first open.
   */
  install(target: Window = window): void {
    for (const type of PRIVATE_EVENTS) target.addEventListener(type, (event) => this.onWindowEvent(event), true);
  }

  private onWindowEvent(event: Event): void {
    if (this.host && event.target === this.host) {
      // The bar's event goes no further; its handling runs here.
      event.stopImmediatePropagation();
      if (event.type === 'keydown') this.onBarKey(event as KeyboardEvent);
      else if (event.type === 'input') this.search(this.input.value);
      return;
    }
    if (event.type !== 'keydown' || !this.isOpenKey(event as KeyboardEvent)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    this.open();
  }

  private onBarKey(event: KeyboardEvent): void {
    if (this.isOpenKey(event)) {
      event.preventDefault();
      this.open();
    } else if (event.key === 'Enter' && this.root?.activeElement === this.input) {
      // On a button Enter presses it.
      event.preventDefault();
      if (this.input.value !== this.query) this.search(this.input.value);
      else this.step(event.shiftKey);
    } else if (event.key === 'Escape') {
      // From any of the bar's controls.
      event.preventDefault();
      this.close();
    }
  }

  get isOpen(): boolean {
    return this.host?.isConnected === true;
  }

  open(): void {
    if (!document.documentElement) return;
    if (!this.isOpen) {
      this.returnFocus = document.activeElement;
      document.documentElement.appendChild(this.bar());
      this.watchPage();
      // Captured at the window, so the scrolling of inner boxes counts too.
      window.addEventListener('scroll', this.onViewMoved, { capture: true, passive: true });
      window.addEventListener('resize', this.onViewMoved, { passive: true });
      if (this.input.value !== '') this.search(this.input.value);
    }
    this.input.focus();
    this.input.select();
  }

  close(): void {
    if (!this.isOpen) return;
    this.host!.remove();
    this.observer?.disconnect();
    this.observer = null;
    window.removeEventListener('scroll', this.onViewMoved, { capture: true });
    window.removeEventListener('resize', this.onViewMoved);
    this.marks.replaceChildren();
    this.matches = [];
    this.query = '';
    this.active = -1;
    const back = this.returnFocus;
    this.returnFocus = null;
    if (back instanceof HTMLElement && back.isConnected) back.focus();
  }

  /** Matches of the text, drawn; the first one at or after the view becomes the active one. */
  search(text: string): void {
    // Typing on narrows the last matches: only they can match the longer text.
    const narrowing = !this.stale && this.query !== '' && text.startsWith(this.query);
    const previous = this.query;
    this.query = text;
    this.stale = false;
    if (text === '' || !document.body) this.matches = [];
    else if (narrowing && text !== previous) this.matches = narrowed(this.matches, text);
    else if (!narrowing) this.matches = findText(document.body, text);
    this.active = this.matches.length > 0 ? this.firstInView() : -1;
    this.paint();
  }

  /** The next match (or the previous one), wrapping round at the ends. */
  step(backwards: boolean): void {
    if (this.stale) {
      const before = this.active;
      this.search(this.query);
      if (before >= 0 && this.matches.length > 0) this.active = Math.min(before, this.matches.length - 1);
    }
    const total = this.matches.length;
    if (total === 0) return;
    this.active = (this.active + (backwards ? total - 1 : 1)) % total;
    this.paint();
  }

  /** What the bar shows: "2/17", or "0/0" when nothing matched. */
  get countText(): string {
    return this.count?.textContent ?? '';
  }

  private isOpenKey(event: KeyboardEvent): boolean {
    if (event.key !== 'f' && event.key !== 'F') return false;
    const mac = this.options.platform === 'darwin';
    const command = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
    return command && !event.altKey && !event.shiftKey;
  }

  private bar(): HTMLElement {
    if (this.host) return this.host;
    const host = document.createElement('div');
    host.dataset.tessaroFind = '';
    const root = host.attachShadow({ mode: 'closed' });
    this.root = root;
    root.adoptedStyleSheets = [sheetOf(BAR_STYLE)];
    const bar = document.createElement('div');
    bar.className = 'bar';
    bar.setAttribute('role', 'search');
    this.input = document.createElement('input');
    this.input.type = 'text';
    this.input.placeholder = '在页面中查找';
    this.input.setAttribute('aria-label', '在页面中查找');
    this.count = document.createElement('span');
    this.count.className = 'count';
    this.count.setAttribute('aria-live', 'polite');
    const button = (label: string, title: string, action: () => void) => {
      const element = document.createElement('button');
      element.type = 'button';
      element.textContent = label;
      element.title = title;
      element.setAttribute('aria-label', title);
      // The input keeps the focus, so typing goes on after a click.
      element.addEventListener('mousedown', (event) => event.preventDefault());
      element.addEventListener('click', action);
      return element;
    };
    bar.append(
      this.input,
      this.count,
      button('∧', '上一个', () => this.step(true)),
      button('∨', '下一个', () => this.step(false)),
      button('✕', '关闭', () => this.close()),
    );
    this.marks = document.createElement('div');
    this.marks.className = 'marks';
    root.append(this.marks, bar);
    this.host = host;
    return host;
  }

  private watchPage(): void {
    this.observer = new MutationObserver((records) => {
      if (records.some((record) => !this.host?.contains(record.target))) {
        this.stale = true;
        // What the page changed may have moved the matches drawn.
        this.onViewMoved();
      }
    });
    this.observer.observe(document.documentElement, { subtree: true, childList: true, characterData: true });
  }

  private rangeOf(index: number): Range {
    const { node, start } = this.matches[index];
    const range = document.createRange();
    range.setStart(node, start);
    range.setEnd(node, Math.min(node.length, start + this.query.length));
    return range;
  }

  /** The first match whose box ends below the top of the view; matches run down the page in document order. */
  private firstInView(): number {
    let low = 0;
    let high = this.matches.length - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.rangeOf(middle).getBoundingClientRect().bottom >= 0) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  private paint(): void {
    const total = this.matches.length;
    this.count.textContent = `${total === 0 ? 0 : this.active + 1}/${total}`;
    this.count.classList.toggle('none', this.query !== '' && total === 0);
    if (total === 0) {
      this.marks.replaceChildren();
      return;
    }
    scrollIntoView(this.rangeOf(this.active));
    this.draw(this.active);
  }

  /** Draws the stretch of matches around one, those in view, the current one above the rest. */
  private draw(around: number): void {
    const from = Math.max(0, around - DRAWN_BEFORE);
    const to = Math.min(this.matches.length, around + DRAWN_AFTER);
    const boxes: HTMLElement[] = [];
    const clips = new Map<Element, Box>();
    const add = (index: number, className: string) => {
      const { node, start } = this.matches[index];
      // A match the page has since removed or cut short, until the next search.
      if (!node.isConnected || start + this.query.length > node.length) return;
      const range = this.rangeOf(index);
      const clip = clipOf(range.startContainer.parentElement, clips);
      for (const rect of range.getClientRects()) {
        const left = Math.max(rect.left, clip.left);
        const top = Math.max(rect.top, clip.top);
        const right = Math.min(rect.right, clip.right);
        const bottom = Math.min(rect.bottom, clip.bottom);
        if (right <= left || bottom <= top) continue;
        const box = document.createElement('div');
        box.className = className;
        box.style.cssText = `left:${left}px;top:${top}px;width:${right - left}px;height:${bottom - top}px`;
        boxes.push(box);
      }
    };
    for (let i = from; i < to; i++) if (i !== this.active) add(i, 'mark');
    if (this.active >= 0) add(this.active, 'mark current');
    this.marks.replaceChildren(...boxes);
  }
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The part of the view where an element's content shows: the window's, cut by
 * every box around it that clips what overflows it, so a match scrolled out of
 * an inner box is not drawn over its neighbours. Known boxes are kept in seen.
 */
function clipOf(element: Element | null, seen: Map<Element, Box>): Box {
  if (!element) return { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
  const known = seen.get(element);
  if (known) return known;
  const outer = clipOf(element.parentElement, seen);
  const style = getComputedStyle(element);
  let clip = outer;
  if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
    const own = element.getBoundingClientRect();
    clip = {
      left: style.overflowX !== 'visible' ? Math.max(outer.left, own.left) : outer.left,
      top: style.overflowY !== 'visible' ? Math.max(outer.top, own.top) : outer.top,
      right: style.overflowX !== 'visible' ? Math.min(outer.right, own.right) : outer.right,
      bottom: style.overflowY !== 'visible' ? Math.min(outer.bottom, own.bottom) : outer.bottom,
    };
  }
  seen.set(element, clip);
  return clip;
}

/** The matches of a shorter text that also match the longer one. */
function narrowed(matches: TextMatch[], text: string): TextMatch[] {
  const needle = text.toLocaleLowerCase();
  return matches.filter(({ node, start }) => node.isConnected && node.data.substr(start, needle.length).toLocaleLowerCase() === needle);
}

/** Brings a match into view, in the middle, unless it is in view already. */
function scrollIntoView(range: Range): void {
  const box = range.getBoundingClientRect();
  if (box.top >= 0 && box.bottom <= window.innerHeight && box.left >= 0 && box.right <= window.innerWidth) return;
  range.startContainer.parentElement?.scrollIntoView({ block: 'center', inline: 'nearest' });
}

/** The find bar of this document. */
export function installFindBar(options: FindBarOptions): FindBar {
  const bar = new FindBar(options);
  bar.install();
  return bar;
}

// The toolbar: the drawing tools and operations with the kit's texts, and a
// second row with the palette and the three widths while a tool is chosen.
// From the keyboard it is one tab stop: the arrow keys, Home and End move along
// its buttons, Enter and Space press one.

import type { CaptureStyle } from '../../common/messages';
import { PALETTE, STROKE_WIDTHS } from './ink';
import type { Tool } from './shapes';

/**
 * Each name doubles as the button's data-op and as its label when the language texts lack the key.
 */
export type Operation = 'undo' | 'redo' | 'save' | 'pin' | 'cancel' | 'ok';

/**
 * A style click passes only the field it changes, { size } or { color }, so the receiver has to
 * merge it into the style it holds.
 */
export interface ToolbarActions {
  chooseTool(tool: Tool): void;
  chooseStyle(style: Partial<CaptureStyle>): void;
  operate(operation: Operation): void;
}

/** Each tool and its key, pressed with a selection. */
const TOOLS: [Tool, string, string][] = [
  ['rectangle', 'operation_rectangle_title', 'R'],
  ['ellipse', 'operation_ellipse_title', 'E'],
  ['arrow', 'operation_arrow_title', 'A'],
  ['brush', 'operation_brush_title', 'B'],
  ['highlighter', 'operation_highlighter_title', 'H'],
  ['text', 'operation_text_title', 'T'],
  ['mosaic', 'operation_mosaic_title', 'M'],
  ['number', 'operation_number_title', 'N'],
];

/** What a screen reader says for each colour and width of the second row. */
const COLOR_NAMES: Record<string, string> = {
  '#ff0000': '红色',
  '#ff9800': '橙色',
  '#ffeb3b': '黄色',
  '#4caf50': '绿色',
  '#2196f3': '蓝色',
  '#9c27b0': '紫色',
  '#000000': '黑色',
  '#ffffff': '白色',
};
const SIZE_NAMES: readonly string[] = ['小', '中', '大'];

const OPERATIONS: [Operation, string, string][] = [
  ['undo', 'operation_undo_title', 'Ctrl+Z'],
  ['redo', 'operation_redo_title', 'Ctrl+Y'],
  ['save', 'operation_save_title', 'Ctrl+S'],
  ['pin', 'operation_pin_title', 'P'],
  ['cancel', 'operation_cancel_title', 'Esc'],
  ['ok', 'operation_ok_title', 'Enter'],
];

/** The tool a plain key chooses: its letter, as the toolbar's tooltips name it. */
export function toolOfKey(key: string): Tool | null {
  return TOOLS.find(([, , letter]) => letter.toLowerCase() === key.toLowerCase())?.[0] ?? null;
}

/**
 * The base of the buttons in both rows, so the event handling below holds for operations, widths
 * and colours alike.
 */
function button(action: () => void): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  // A press on the toolbar must not start a selection or a drawing underneath.
  element.addEventListener('mousedown', (event) => {
    event.stopPropagation();
    // Cancelling the default also keeps the focus where it was, since a mouse press would
    // otherwise move it to the button.
    event.preventDefault();
  });
  element.addEventListener('click', (event) => {
    // The click is stopped separately, because stopping mousedown does not hold back the click
    // that follows it.
    event.stopPropagation();
    action();
  });
  return element;
}

function labelled(op: string, text: string, key: string, action: () => void): HTMLButtonElement {
  const element = button(action);
  element.dataset.op = op;
  element.title = `${text} (${key})`;
  element.setAttribute('aria-label', text);
  element.textContent = text;
  return element;
}

function separator(): HTMLSpanElement {
  const element = document.createElement('span');
  element.className = 'separator';
  return element;
}

export function buildToolbar(toolbar: HTMLElement, lang: Record<string, string>, actions: ToolbarActions): void {
  const text = (key: string, fallback: string): string => lang[key] ?? fallback;
  const main = document.createElement('div');
  main.className = 'row';
  main.append(
    ...TOOLS.map(([tool, name, key]) => labelled(tool, text(name, tool), key, () => actions.chooseTool(tool))),
    separator(),
    ...OPERATIONS.map(([op, name, key]) => labelled(op, text(name, op), key, () => actions.operate(op))),
  );

  const styleRow = document.createElement('div');
  styleRow.className = 'row';
  styleRow.id = 'style-row';
  const sizes = STROKE_WIDTHS.map((width, size) => {
    const element = button(() => actions.chooseStyle({ size }));
    element.dataset.size = String(size);
    element.title = `${width}px`;
    element.setAttribute('aria-label', `大小：${SIZE_NAMES[size] ?? width}`);
    const dot = document.createElement('span');
    dot.style.width = `${width + 2}px`;
    dot.style.height = `${width + 2}px`;
    element.append(dot);
    return element;
  });
  const colors = PALETTE.map((color) => {
    const element = button(() => actions.chooseStyle({ color }));
    element.dataset.color = color;
    element.title = color;
    element.setAttribute('aria-label', COLOR_NAMES[color] ?? color);
    element.style.background = color;
    return element;
  });
  const palette = document.createElement('span');
  palette.className = 'row';
  palette.id = 'palette';
  palette.append(separator(), ...colors);
  styleRow.append(...sizes, palette);
  toolbar.replaceChildren(main, styleRow);
  toolbar.setAttribute('role', 'toolbar');
  toolbar.setAttribute('aria-label', '截图工具栏');
  toolbar.addEventListener('keydown', (event) => toolbarKey(toolbar, event));
  toolbar.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLButtonElement) setTabStop(toolbar, event.target);
  });
  setTabStop(toolbar, null);
}

/** The buttons of the rows shown now, whether the toolbar itself shows or not. */
function shownButtons(toolbar: HTMLElement): HTMLButtonElement[] {
  const shown = (element: HTMLElement): boolean => {
    for (let node = element.parentElement; node && node !== toolbar; node = node.parentElement) if (node.hidden) return false;
    return true;
  };
  return [...toolbar.querySelectorAll<HTMLButtonElement>('button')].filter(shown);
}

/** One button of the toolbar is its tab stop: the one given, or the one that was, or the first. */
function setTabStop(toolbar: HTMLElement, stop: HTMLButtonElement | null): void {
  const buttons = shownButtons(toolbar);
  const chosen = stop ?? buttons.find((element) => element.tabIndex === 0) ?? buttons[0];
  for (const element of toolbar.querySelectorAll<HTMLButtonElement>('button')) element.tabIndex = element === chosen ? 0 : -1;
}

/** Keys on the toolbar are its own: an arrow moves along it rather than the selection, Enter presses a button rather than accepting. */
function toolbarKey(toolbar: HTMLElement, event: KeyboardEvent): void {
  const buttons = shownButtons(toolbar);
  const at = buttons.indexOf(event.target as HTMLButtonElement);
  if (at < 0) return;
  const moves: Record<string, number> = { ArrowRight: at + 1, ArrowDown: at + 1, ArrowLeft: at - 1, ArrowUp: at - 1, Home: 0, End: buttons.length - 1 };
  if (event.key in moves) {
    event.preventDefault();
    event.stopPropagation();
    const next = buttons[(moves[event.key] + buttons.length) % buttons.length];
    setTabStop(toolbar, next);
    next.focus();
  } else if (event.key === 'Enter' || event.key === ' ') {
    event.stopPropagation();
  }
}

/** Marks the chosen tool, colour and width; the second row shows only while a tool is chosen, without the palette for the mosaic. */
export function showChoices(toolbar: HTMLElement, tool: Tool | null, style: CaptureStyle): void {
  const mark = (element: HTMLButtonElement, on: boolean, pressable: boolean) => {
    element.classList.toggle('active', on);
    if (pressable) element.setAttribute('aria-pressed', String(on));
  };
  for (const element of toolbar.querySelectorAll<HTMLButtonElement>('button[data-op]')) {
    const isTool = TOOLS.some(([name]) => name === element.dataset.op);
    mark(element, element.dataset.op === tool, isTool);
  }
  for (const element of toolbar.querySelectorAll<HTMLButtonElement>('button[data-size]')) {
    mark(element, element.dataset.size === String(style.size), true);
  }
  for (const element of toolbar.querySelectorAll<HTMLButtonElement>('button[data-color]')) {
    mark(element, element.dataset.color === style.color, true);
  }
  const row = toolbar.querySelector<HTMLElement>('#style-row');
  if (row) row.hidden = tool === null;
  const palette = toolbar.querySelector<HTMLElement>('#palette');
  if (palette) palette.hidden = tool === 'mosaic';
  // The tab stop may have been on a button now hidden.
  const stop = toolbar.querySelector<HTMLButtonElement>('button[tabindex="0"]');
  if (!stop || !shownButtons(toolbar).includes(stop)) setTabStop(toolbar, shownButtons(toolbar)[0] ?? null);
}

// The toolbar: the drawing tools and operations with the kit's texts, and a
// second row with the palette and the three widths while a tool is chosen.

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

/**
 * Pairs of a tool and the key of its text; their order here is the order of the buttons.
 */
const TOOLS: [Tool, string][] = [
  ['rectangle', 'operation_rectangle_title'],
  ['ellipse', 'operation_ellipse_title'],
  ['arrow', 'operation_arrow_title'],
  ['brush', 'operation_brush_title'],
  ['text', 'operation_text_title'],
  ['mosaic', 'operation_mosaic_title'],
];

const OPERATIONS: [Operation, string][] = [
  ['undo', 'operation_undo_title'],
  ['redo', 'operation_redo_title'],
  ['save', 'operation_save_title'],
  ['pin', 'operation_pin_title'],
  ['cancel', 'operation_cancel_title'],
  ['ok', 'operation_ok_title'],
];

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

/**
 * The data-op set here is what showChoices later looks up to mark the chosen tool.
 */
function labelled(op: string, text: string, action: () => void): HTMLButtonElement {
  const element = button(action);
  element.dataset.op = op;
  element.title = text;
  element.textContent = text;
  return element;
}

function separator(): HTMLSpanElement {
  const element = document.createElement('span');
  element.className = 'separator';
  return element;
}

/**
 * Replaces whatever the toolbar held, so a repeated call leaves one set of buttons. Nothing is
 * marked or hidden yet: showChoices has to run afterwards.
 */
export function buildToolbar(toolbar: HTMLElement, lang: Record<string, string>, actions: ToolbarActions): void {
  // Only a missing key falls back to the tool or operation name; an empty text stays empty.
  const text = (key: string, fallback: string): string => lang[key] ?? fallback;
  const main = document.createElement('div');
  main.className = 'row';
  main.append(
    ...TOOLS.map(([tool, key]) => labelled(tool, text(key, tool), () => actions.chooseTool(tool))),
    separator(),
    ...OPERATIONS.map(([op, key]) => labelled(op, text(key, op), () => actions.operate(op))),
  );

  const styleRow = document.createElement('div');
  styleRow.className = 'row';
  styleRow.id = 'style-row';
  // The reported size is the index into STROKE_WIDTHS, not the pixels: the first button sends 0
  // whatever its width.
  const sizes = STROKE_WIDTHS.map((width, size) => {
    const element = button(() => actions.chooseStyle({ size }));
    element.dataset.size = String(size);
    element.title = `${width}px`;
    const dot = document.createElement('span');
    // The dot is drawn 2px larger than the stroke: a width of 4 would give a 6px dot under the
    // title "4px".
    dot.style.width = `${width + 2}px`;
    dot.style.height = `${width + 2}px`;
    element.append(dot);
    return element;
  });
  const colors = PALETTE.map((color) => {
    const element = button(() => actions.chooseStyle({ color }));
    element.dataset.color = color;
    element.title = color;
    element.style.background = color;
    return element;
  });
  // The separator and colours share one element, so that showChoices can hide them together and
  // leave the widths visible.
  const palette = document.createElement('span');
  palette.className = 'row';
  palette.id = 'palette';
  palette.append(separator(), ...colors);
  styleRow.append(...sizes, palette);
  toolbar.replaceChildren(main, styleRow);
}

/** Marks the chosen tool, colour and width; the second row shows only while a tool is chosen, without the palette for the mosaic. */
export function showChoices(toolbar: HTMLElement, tool: Tool | null, style: CaptureStyle): void {
  for (const element of toolbar.querySelectorAll<HTMLButtonElement>('button[data-op]')) {
    // Operation buttons are visited too, but their names differ from the listed tools, so they
    // stay unmarked; a null tool unmarks all.
    element.classList.toggle('active', element.dataset.op === tool);
  }
  for (const element of toolbar.querySelectorAll<HTMLButtonElement>('button[data-size]')) {
    // Dataset values are strings, so the numeric index is converted before the strict comparison.
    element.classList.toggle('active', element.dataset.size === String(style.size));
  }
  for (const element of toolbar.querySelectorAll<HTMLButtonElement>('button[data-color]')) {
    element.classList.toggle('active', element.dataset.color === style.color);
  }
  const row = toolbar.querySelector<HTMLElement>('#style-row');
  if (row) row.hidden = tool === null;
  const palette = toolbar.querySelector<HTMLElement>('#palette');
  if (palette) palette.hidden = tool === 'mosaic';
}

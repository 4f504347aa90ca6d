// The capture overlay over one screen: select a region, adjust it, draw on it,
// then accept, save, pin or cancel. Geometry is kept in the picture's own
// pixels (the screen's physical pixels). The window covers the screen exactly
// and one ratio, the screen's scale, maps CSS pixels to picture pixels on both
// axes, so what the user sees framed is what the crop holds. The picture
// arrives as raw pixels and is put on a canvas of its own size as it is:
// nothing is decoded or resampled, and pixels are read from it directly.

import type { CaptureOverlaySetup, CaptureSelectionState, CaptureStyle } from '../../common/messages';
import { localPageBridge } from '../../preload/pageBridge';
import { HANDLES, HANDLE_CURSORS, clamp, handleAt, handlePoint, labelPosition, moveRegion, resizeRegion, toolbarPosition, type Handle } from './geometry';
import { TEXT_BORDER, TEXT_LINE_HEIGHT } from './ink';
import { HIGHLIGHTER_BREADTH, MARKER_RADII, MOSAIC_CELLS, STROKE_WIDTHS, TEXT_SIZES, validStyle } from './ink';
import { contains, drawShape, meanColor, regionBetween, type Point, type Region, type Shape, type Tool } from './shapes';
import { buildToolbar, showChoices, toolOfKey, type Operation } from './toolbar';

/**
 * Serves twice: as the marks canvas's CSS background while nothing is selected, and as the fill
 * around a selection, so the dimming looks the same in both cases.
 */
const MASK = 'rgba(0, 0, 0, 0.45)';
const FRAME = '#1a73e8';
/** CSS pixels. */
const HANDLE_SIZE = 7;
/**
 * In CSS pixels, since handles are looked up against the region after toView; the grip feels
 * equally large at every ratio.
 */
const HANDLE_REACH = 6;
const PANEL_GAP = 6;
/**
 * In picture pixels. On release, a new selection smaller than this on either side is dropped, and
 * a resize that ends smaller goes back to where it began.
 */
const MIN_REGION = 2;
/**
 * Odd, so one pixel sits exactly in the middle with seven on each side.
 */
const MAGNIFIED_PIXELS = 15;

/**
 * What the held left button is doing; null between drags. `from` is a copy of the region at the
 * press, and move and resize are worked out from it afresh on every mouse move rather than added
 * up step by step.
 */
type Drag =
  | { kind: 'select'; anchor: Point }
  | { kind: 'move'; start: Point; from: Region }
  | { kind: 'resize'; handle: Handle; start: Point; from: Region }
  | { kind: 'draw' };

const bridge = localPageBridge();
const screen = document.getElementById('screen') as HTMLCanvasElement;
const screenContext = screen.getContext('2d') as CanvasRenderingContext2D;
const marks = document.getElementById('marks') as HTMLCanvasElement;
const marksContext = marks.getContext('2d') as CanvasRenderingContext2D;
const sizeLabel = document.getElementById('size-label') as HTMLDivElement;
const magnifier = document.getElementById('magnifier') as HTMLDivElement;
const magnifierView = document.getElementById('magnifier-view') as HTMLCanvasElement;
const magnifierLabel = document.getElementById('magnifier-label') as HTMLDivElement;
const magnifierHex = document.getElementById('magnifier-hex') as HTMLSpanElement;
const magnifierSwatch = document.getElementById('magnifier-swatch') as HTMLSpanElement;
const magnifierCopy = document.getElementById('magnifier-copy') as HTMLDivElement;
/** Says what happened without a move of the focus ("已复制"). */
const announcer = document.getElementById('announce') as HTMLDivElement;
const toolbar = document.getElementById('toolbar') as HTMLDivElement;

let ready = false;
/** Whether anything is on the marks canvas since it was last cleared. */
let marksDrawn = false;
/** The picture's size in its own pixels. */
let picture = { width: 0, height: 0 };
let pixels: ImageData | null = null;
/** Picture pixels per CSS pixel. */
let ratio = 1;
let lang: Record<string, string> = {};
/** The previous capture's selection on this screen, offered again by a key. */
let last: Region | null = null;
let sizeInput: HTMLInputElement | null = null;
let style: CaptureStyle = validStyle(undefined);
/**
 * In picture pixels. It is null with no selection, and still null between the press that starts a
 * selection and the first mouse move.
 */
let region: Region | null = null;
let drag: Drag | null = null;
let tool: Tool | null = null;
/**
 * In painting order: later drawings cover earlier ones. `undone` holds those taken back, the
 * latest on top.
 */
let shapes: Shape[] = [];
let undone: Shape[] = [];
/**
 * The drawing under the pointer. It is painted above the others but joins `shapes` only on
 * release, so undo and the export don't know it before.
 */
let current: Shape | null = null;
/** A selection with drawings that a right-click dropped: undo brings it back. */
let dropped: { region: Region; shapes: Shape[]; undone: Shape[] } | null = null;
/** The magnifier's colour, while it is shown. */
let magnifiedColor: string | null = null;
/**
 * The grid cells the present mosaic stroke already has, as "column,row"; a new stroke starts with
 * a new set.
 */
let mosaicCells = new Set<string>();
let textInput: HTMLTextAreaElement | null = null;
/**
 * What the other screens last told of themselves. Drawings there keep a new selection from
 * starting here.
 */
let elsewhere: CaptureSelectionState = { active: false, drawings: false };
/**
 * The state last sent, so reportSelection speaks up only when something changed.
 */
let reported: CaptureSelectionState = { active: false, drawings: false };
let renderPending = false;

function send(channel: string, payload?: unknown): void {
  if (bridge) bridge.send(channel, payload);
  else console.warn('capture overlay: no bridge for', channel);
}

// ---------------------------------------------------------------- coordinates

/** The pointer in picture pixels; on the screen's last column or row it stands at the far edge, so a drag there takes the whole screen. */
function toPicture(event: MouseEvent): Point {
  // With a ratio of 1.5 and a picture 1920 wide, the last CSS column is 1279: rounding would give
  // 1919, this gives 1920. The result can therefore equal the size, one past the last pixel, and
  // whoever reads a pixel there must clamp it first.
  const at = (client: number, size: number) => (client >= size / ratio - 1 ? size : clamp(Math.round(client * ratio), 0, size));
  return { x: at(event.clientX, picture.width), y: at(event.clientY, picture.height) };
}

/**
 * The way back from toPicture, left unrounded: 301 picture pixels at ratio 1.5 become 200.67 CSS
 * pixels.
 */
function toView(box: Region): Region {
  return { x: box.x / ratio, y: box.y / ratio, width: box.width / ratio, height: box.height / ratio };
}

function pictureSize(): { width: number; height: number } {
  return { ...picture };
}

/** The picture's own pixels in a rectangle, which must lie within it. */
function readPixels(x: number, y: number, width: number, height: number): ImageData {
  // Starts as transparent black, which is what comes back if there is no picture. ImageData
  // refuses a zero width or height, so callers must skip empty rectangles.
  const out = new ImageData(width, height);
  if (!pixels) return out;
  for (let row = 0; row < height; row++) {
    // Four bytes a pixel, rows without gaps: in a picture 100 wide, x 10 and y 2 start at byte (2
    // * 100 + 10) * 4 = 840.
    const from = ((y + row) * picture.width + x) * 4;
    out.data.set(pixels.data.subarray(from, from + width * 4), row * width * 4);
  }
  return out;
}

function viewSize(): { width: number; height: number } {
  return { width: picture.width / ratio, height: picture.height / ratio };
}

// ---------------------------------------------------------------- setup

function isSetup(value: unknown): value is CaptureOverlaySetup {
  const setup = value as Partial<CaptureOverlaySetup> | null;
  // A null value falls back to an empty object, so it fails the checks below instead of throwing
  // here.
  const { width, height, pixels: data, view, scaleFactor } = setup ?? {};
  // The byte count must match the size exactly, because setUp builds an ImageData from these bytes
  // and its constructor throws on a mismatch.
  return (
    typeof width === 'number' &&
    typeof height === 'number' &&
    Number.isInteger(width) &&
    Number.isInteger(height) &&
    width > 0 &&
    height > 0 &&
    data instanceof Uint8Array &&
    data.length === width * height * 4 &&
    typeof view?.width === 'number' &&
    typeof view.height === 'number' &&
    view.width > 0 &&
    view.height > 0 &&
    typeof scaleFactor === 'number' &&
    scaleFactor > 0
  );
}

/** Both canvases at the picture's own size, shown over exactly the screen's CSS size. */
function sizeCanvases(view: { width: number; height: number }): void {
  for (const canvas of [screen, marks]) {
    // Setting a canvas's width or height also wipes it, so this has to run before the picture is
    // put there.
    canvas.width = picture.width;
    canvas.height = picture.height;
    canvas.style.width = `${view.width}px`;
    canvas.style.height = `${view.height}px`;
  }
}

function setUp(value: unknown): void {
  if (ready) return;
  if (!isSetup(value)) {
    console.warn('capture overlay: setup without a picture of the screen');
    return;
  }
  lang = typeof value.lang === 'object' && value.lang !== null ? value.lang : {};
  style = validStyle(value.style);
  picture = { width: value.width, height: value.height };
  last = validRegion(value.last);
  ratio = value.scaleFactor;
  pixels = new ImageData(new Uint8ClampedArray(value.pixels.buffer as ArrayBuffer, value.pixels.byteOffset, value.pixels.length), value.width, value.height);
  sizeCanvases(value.view);
  screenContext.putImageData(pixels, 0, 0);
  buildToolbar(toolbar, lang, { chooseTool, chooseStyle, operate });
  showChoices(toolbar, tool, style);
  ready = true;
  document.body.dataset.state = 'ready';
  // Drawn whole before the window shows: a hidden window may get no animation frame until then.
  placePanels();
  reportSelection();
  render();
  send('capture-drawn');
}

// ---------------------------------------------------------------- choices

function chooseTool(name: Tool): void {
  // An open text box becomes a drawing before the tool changes. Choosing the active tool again
  // turns it off, and a press inside the selection then moves it instead of drawing.
  commitText();
  tool = tool === name ? null : name;
  showChoices(toolbar, tool, style);
  update();
}

function chooseStyle(choice: Partial<CaptureStyle>): void {
  // A choice may name the colour or the size alone; the other part stays as it was.
  style = validStyle({ ...style, ...choice });
  showChoices(toolbar, tool, style);
  // An open box follows the choice at once, and commitText reads the same style later, so the
  // finished text looks like the box. Finished drawings carry their own colour and size and don't
  // change.
  if (textInput) styleTextInput(textInput);
  send('capture-style', { ...style });
  update();
}

function operate(operation: Operation): void {
  // Text still being typed counts as a drawing first: undo takes it back, and save, pin and accept
  // include it.
  commitText();
  if (operation === 'undo') undo();
  else if (operation === 'redo') redo();
  else if (operation === 'save') finish('capture-save');
  else if (operation === 'pin') finish('capture-pin');
  else if (operation === 'cancel') send('capture-cancel');
  else finish('capture-ok');
}

function strokeWidth(): number {
  // Middle size at ratio 1.5: 4 * 1.5 = 6 picture pixels. The floor of 1 keeps a line visible at
  // small ratios.
  return Math.max(1, Math.round(STROKE_WIDTHS[style.size] * ratio));
}

function mosaicCell(): number {
  // Rounded so that cells start and end on whole pixels: 10 * 1.25 = 12.5 becomes 13.
  return Math.max(2, Math.round(MOSAIC_CELLS[style.size] * ratio));
}

// ---------------------------------------------------------------- what is shown

/** Panels now, the canvas at the next frame. */
function update(): void {
  placePanels();
  reportSelection();
  // Many updates within one frame share a single drawing. Nothing is lost, as render reads the
  // state when the frame comes, not when it was asked for.
  if (renderPending) return;
  renderPending = true;
  requestAnimationFrame(() => {
    // Cleared before drawing, so a change made from here on gets a frame of its own.
    renderPending = false;
    render();
  });
}

function render(): void {
  if (!ready) return;
  const context = marksContext;
  // With nothing selected the dimming is the canvas's background and the canvas stays untouched: the first
  // draw on a large screen's canvas costs as much as putting the picture there, and the overlay is not yet shown.
  const selected = region !== null && region.width > 0 && region.height > 0;
  marks.style.backgroundColor = selected ? '' : MASK;
  if (marksDrawn) context.clearRect(0, 0, picture.width, picture.height);
  marksDrawn = selected;
  if (!region || !selected) return;
  context.fillStyle = MASK;
  context.fillRect(0, 0, picture.width, picture.height);
  context.clearRect(region.x, region.y, region.width, region.height);
  context.save();
  context.beginPath();
  context.rect(region.x, region.y, region.width, region.height);
  context.clip();
  drawShapes(context, current ? [...shapes, current] : shapes);
  context.restore();
  // The frame lies just outside the selection, so every pixel inside shows the screen.
  const line = Math.max(1, Math.round(ratio));
  context.strokeStyle = FRAME;
  context.lineWidth = line;
  context.strokeRect(region.x - line / 2, region.y - line / 2, region.width + line, region.height + line);
  if (drag?.kind === 'select') return;
  context.fillStyle = FRAME;
  const w = HANDLE_SIZE * ratio;
  const h = HANDLE_SIZE * ratio;
  for (const handle of HANDLES) {
    const at = handlePoint(region, handle);
    context.fillRect(at.x - w / 2, at.y - h / 2, w, h);
  }
}

/** A mosaic hides the screen's picture, never a drawing: mosaics go under every other shape. */
function drawShapes(context: CanvasRenderingContext2D, all: Shape[]): void {
  for (const shape of all) if (shape.kind === 'mosaic') drawShape(context, shape);
  for (const shape of all) if (shape.kind !== 'mosaic') drawShape(context, shape);
}

function placePanels(): void {
  if (!ready || !region) {
    sizeLabel.hidden = true;
    toolbar.hidden = true;
    return;
  }
  const view = viewSize();
  const box = toView(region);
  if (!sizeInput) sizeLabel.textContent = `${region.width} × ${region.height}`;
  sizeLabel.hidden = false;
  sizeLabel.classList.toggle('editable', !drag);
  const label = sizeLabel.getBoundingClientRect();
  const at = labelPosition(box, label, view, PANEL_GAP);
  sizeLabel.style.left = `${at.x}px`;
  sizeLabel.style.top = `${at.y}px`;

  toolbar.hidden = drag !== null && drag.kind !== 'draw';
  if (toolbar.hidden) return;
  const bar = toolbar.getBoundingClientRect();
  const place = toolbarPosition(box, bar, view, PANEL_GAP);
  toolbar.style.left = `${place.x}px`;
  toolbar.style.top = `${place.y}px`;
}

function hex(value: number): string {
  return value.toString(16).padStart(2, '0').toUpperCase();
}

function showMagnifier(event: MouseEvent): void {
  // Shown while a corner or edge is being aimed: before there is a selection, while one is dragged
  // out and during a resize.
  const wanted = ready && (!region || drag?.kind === 'select' || drag?.kind === 'resize');
  if (!wanted) {
    magnifier.hidden = true;
    // Forgets the colour too, so the C key has nothing to copy once the magnifier is gone.
    magnifiedColor = null;
    return;
  }
  const point = toPicture(event);
  const view = magnifierView.getContext('2d') as CanvasRenderingContext2D;
  const half = Math.floor(MAGNIFIED_PIXELS / 2);
  view.imageSmoothingEnabled = false;
  // Near the picture's edge part of the patch lies outside and drawImage leaves that part alone;
  // the black keeps the previous view from showing through.
  view.fillStyle = '#000000';
  view.fillRect(0, 0, magnifierView.width, magnifierView.height);
  view.drawImage(screen, point.x - half, point.y - half, MAGNIFIED_PIXELS, MAGNIFIED_PIXELS, 0, 0, magnifierView.width, magnifierView.height);
  const cell = magnifierView.width / MAGNIFIED_PIXELS;
  view.fillStyle = 'rgba(26, 115, 232, 0.6)';
  // Two lines crossing on the pixel pointed at. In a view 150 wide a cell is 10, so the band
  // starts at 7 * 10 + 5 - 1 = 74 and its middle is 75, the centre.
  view.fillRect(0, half * cell + cell / 2 - 1, magnifierView.width, 2);
  view.fillRect(half * cell + cell / 2 - 1, 0, 2, magnifierView.height);
  // toPicture can return the far edge itself, so 1920 in a picture 1920 wide reads column 1919.
  const [r, g, b] = readPixels(Math.min(point.x, picture.width - 1), Math.min(point.y, picture.height - 1), 1, 1).data;
  const color = `#${hex(r)}${hex(g)}${hex(b)}`;
  magnifierLabel.textContent = `${lang.magnifier_position_label ?? ''}: (${point.x}, ${point.y})`;
  magnifierHex.textContent = color;
  magnifierSwatch.style.background = color;
  magnifiedColor = color;
  magnifierCopy.textContent = `C: ${lang.magnifier_copy_label ?? ''}`;
  magnifier.hidden = false;
  const box = magnifier.getBoundingClientRect();
  let x = event.clientX + 16;
  let y = event.clientY + 16;
  // Flips to the pointer's other side where it would leave the window on the right; the next line
  // does the same at the bottom.
  if (x + box.width > window.innerWidth) x = event.clientX - 16 - box.width;
  if (y + box.height > window.innerHeight) y = event.clientY - 16 - box.height;
  magnifier.style.left = `${x}px`;
  magnifier.style.top = `${y}px`;
}

/** The edge or corner a press takes; inside the selection a chosen tool draws, so there only the band on and outside the edge resizes. */
function grabbedHandle(box: Region, event: MouseEvent): Handle | null {
  const point = toPicture(event);
  const within = point.x > box.x && point.x < box.x + box.width && point.y > box.y && point.y < box.y + box.height;
  if (tool && within) return null;
  return handleAt(toView(box), { x: event.clientX, y: event.clientY }, HANDLE_REACH);
}

function pointerCursor(event: MouseEvent): string {
  if (!region) return elsewhere.drawings ? 'default' : 'crosshair';
  const handle = grabbedHandle(region, event);
  if (handle) return HANDLE_CURSORS[handle];
  if (contains(region, toPicture(event))) return tool ? 'crosshair' : 'move';
  return shapes.length === 0 ? 'crosshair' : 'default';
}

// ---------------------------------------------------------------- the selection on this screen and the others

function reportSelection(): void {
  // Active from the press on, before there is a region. Only finished drawings count, not the one
  // under the pointer.
  const state = { active: region !== null || drag?.kind === 'select', drawings: shapes.length > 0 };
  if (state.active === reported.active && state.drawings === reported.drawings) return;
  reported = state;
  send('capture-selection', state);
}

/** Drops the selection; one with drawings is kept for undo. */
function dropSelection(): void {
  // First, so that text still in its box is among the drawings kept for undo.
  commitText();
  // Dropping a selection without drawings leaves an earlier kept one in place.
  if (region && shapes.length > 0) dropped = { region, shapes, undone };
  region = null;
  drag = null;
  current = null;
  // New arrays rather than emptied ones: `dropped` still holds the old ones, and emptying them
  // would lose what undo should bring back.
  shapes = [];
  undone = [];
  update();
}

function onElsewhere(value: unknown): void {
  const state = value as Partial<CaptureSelectionState> | null;
  elsewhere = { active: state?.active === true, drawings: state?.drawings === true };
  // Another screen took the selection: this one gives up a selection without drawings.
  if (elsewhere.active && (region || drag?.kind === 'select') && shapes.length === 0) dropSelection();
}

// ---------------------------------------------------------------- drawing

function addMosaicAround(shape: Extract<Shape, { kind: 'mosaic' }>, point: Point): void {
  const size = shape.cellSize;
  // The grid is fixed to the picture's corner, not to the stroke, so separate strokes of one size
  // line up. With cells of 10, x 47 falls in column 4, and the loops cover columns 3 to 5, from 30
  // up to 60.
  const cx = Math.floor(point.x / size);
  const cy = Math.floor(point.y / size);
  for (let dy = -1; dy <= 1; dy++) {
    for (let dx = -1; dx <= 1; dx++) {
      const key = `${cx + dx},${cy + dy}`;
      if (mosaicCells.has(key)) continue;
      mosaicCells.add(key);
      const x = (cx + dx) * size;
      const y = (cy + dy) * size;
      // Only the part within the picture is averaged: in a picture 100 wide, a cell of 13 starting
      // at 91 reads 9 columns. A cell wholly outside ends up with no width or height and is
      // skipped.
      const left = clamp(x, 0, picture.width);
      const top = clamp(y, 0, picture.height);
      const width = clamp(x + size, 0, picture.width) - left;
      const height = clamp(y + size, 0, picture.height) - top;
      if (width <= 0 || height <= 0) continue;
      shape.cells.push({ x, y, color: meanColor(readPixels(left, top, width, height)) });
    }
  }
}

function startShape(point: Point): void {
  if (tool === 'text') {
    openTextInput(point);
    return;
  }
  if (tool === 'number') {
    // Numbered in the order placed; an undone marker gives its number back.
    const n = shapes.filter((shape) => shape.kind === 'number').length + 1;
    addShape({ kind: 'number', at: point, n, color: style.color, radius: Math.max(4, Math.round(MARKER_RADII[style.size] * ratio)) });
    update();
    return;
  }
  if (tool === 'brush') current = { kind: 'brush', points: [point], color: style.color, lineWidth: strokeWidth() };
  else if (tool === 'highlighter') current = { kind: 'highlighter', points: [point], color: style.color, lineWidth: strokeWidth() * HIGHLIGHTER_BREADTH };
  else if (tool === 'mosaic') {
    mosaicCells = new Set();
    const mosaic: Extract<Shape, { kind: 'mosaic' }> = { kind: 'mosaic', cellSize: mosaicCell(), cells: [] };
    addMosaicAround(mosaic, point);
    current = mosaic;
  } else if (tool === 'rectangle' || tool === 'ellipse' || tool === 'arrow') current = { kind: tool, from: point, to: point, color: style.color, lineWidth: strokeWidth() };
  drag = { kind: 'draw' };
}

function extendShape(point: Point): void {
  if (!current) return;
  if ('points' in current) current.points.push(point);
  else if (current.kind === 'mosaic') addMosaicAround(current, point);
  else if ('to' in current) current.to = point;
}

/** A press without a move draws nothing, so a double-click leaves no marks. */
function drewSomething(shape: Shape, end: Point, start: Point): boolean {
  if ('points' in shape) return shape.points.some((p) => p.x !== shape.points[0].x || p.y !== shape.points[0].y);
  if (shape.kind === 'mosaic') return end.x !== start.x || end.y !== start.y;
  if (!('to' in shape)) return true;
  return shape.from.x !== shape.to.x || shape.from.y !== shape.to.y;
}

function addShape(shape: Shape): void {
  shapes.push(shape);
  // Something new ends the redo chain; what was undone can't come back on top of it.
  undone = [];
}

function undo(): void {
  // Drawings go one by one, the latest first. Only when none is left may the dropped selection
  // return, and then neither during a drag nor while another screen has drawings.
  const shape = shapes.pop();
  if (shape) undone.push(shape);
  else if (dropped && !drag && !elsewhere.drawings) {
    // Back comes the selection a right-click dropped, with every drawing.
    ({ region, shapes, undone } = dropped);
    // It is the live selection now, sharing the same arrays, so it must not be restored a second
    // time.
    dropped = null;
  }
  update();
}

function redo(): void {
  const shape = undone.pop();
  if (shape) shapes.push(shape);
  update();
}

function styleTextInput(input: HTMLTextAreaElement): void {
  const size = TEXT_SIZES[style.size];
  input.style.fontSize = `${size}px`;
  input.style.color = style.color;
  fitTextInput(input);
}

/**
 * The box grows with its text: as wide as its longest line, as tall as its
 * lines; at the selection's right edge it wraps, so the text never reaches
 * past the part of the screen that is kept.
 */
function fitTextInput(input: HTMLTextAreaElement): void {
  const room = Number(input.dataset.room);
  input.style.whiteSpace = 'pre';
  input.style.width = '0px';
  input.style.height = '0px';
  // Room for the caret after the last letter, so the text never scrolls inside the box.
  const natural = input.scrollWidth + 2 * TEXT_BORDER + 2;
  if (natural > room) {
    input.style.whiteSpace = 'pre-wrap';
    input.style.width = `${room}px`;
  } else input.style.width = `${natural}px`;
  // Lines past the selection's bottom are not kept: the box ends there too, so they are not shown either.
  input.style.height = `${Math.min(input.scrollHeight + 2 * TEXT_BORDER, Number(input.dataset.below))}px`;
  input.scrollLeft = 0;
  input.scrollTop = 0;
}

/** The text as the box shows it: a line break wherever the box wrapped a line. */
function shownLines(input: HTMLTextAreaElement): string {
  if (input.style.whiteSpace !== 'pre-wrap') return input.value;
  // A copy of the box's text laid out as the box lays it; each character's line is read from its place.
  const mirror = document.createElement('div');
  mirror.className = 'text-input text-mirror';
  mirror.style.fontSize = input.style.fontSize;
  mirror.style.width = input.style.width;
  mirror.style.whiteSpace = 'pre-wrap';
  document.body.append(mirror);
  const lines: string[] = [];
  for (const paragraph of input.value.split('\n')) {
    mirror.textContent = paragraph;
    const text = mirror.firstChild;
    if (!text) {
      lines.push('');
      continue;
    }
    const range = document.createRange();
    let line = '';
    let top: number | null = null;
    let at = 0;
    for (const char of paragraph) {
      range.setStart(text, at);
      range.setEnd(text, at + char.length);
      at += char.length;
      const box = range.getClientRects()[0];
      // A space where the line wraps hangs at its end and has no box of its own.
      if (box && top !== null && box.top > top + 1 && char.trim() !== '') {
        lines.push(line);
        line = '';
      }
      if (box && char.trim() !== '') top = box.top;
      line += char;
    }
    lines.push(line);
  }
  mirror.remove();
  return lines.join('\n');
}

function openTextInput(point: Point): void {
  commitText();
  const input = document.createElement('textarea');
  input.className = 'text-input';
  input.spellcheck = false;
  input.setAttribute('aria-label', lang.operation_text_title ?? '文字');
  const at = { x: point.x / ratio, y: point.y / ratio };
  const right = region ? (region.x + region.width) / ratio : viewSize().width;
  const bottom = region ? (region.y + region.height) / ratio : viewSize().height;
  input.dataset.below = String(Math.max(1, bottom - at.y));
  const room = Math.max(1, right - at.x);
  input.dataset.room = String(room);
  input.style.minWidth = `${Math.min(24, room)}px`;
  input.style.left = `${at.x}px`;
  input.style.top = `${at.y}px`;
  input.dataset.x = String(at.x);
  input.dataset.y = String(at.y);
  input.addEventListener('mousedown', (event) => event.stopPropagation());
  input.addEventListener('input', () => fitTextInput(input));
  // The caret on a line past the box's end must not scroll the text away from where it will be drawn.
  input.addEventListener('scroll', () => {
    input.scrollTop = 0;
    input.scrollLeft = 0;
  });
  input.addEventListener('keydown', (event) => {
    // Every key is the text's: Enter starts a new line, Esc ends the text.
    event.stopPropagation();
    if (event.key === 'Escape') {
      event.preventDefault();
      commitText();
    }
  });
  input.addEventListener('blur', () => commitText());
  document.body.append(input);
  textInput = input;
  styleTextInput(input);
  send('capture-typing', true);
  input.focus();
}

function commitText(keep = true): void {
  const input = textInput;
  if (!input) return;
  textInput = null;
  const text = shownLines(input);
  const fontSize = TEXT_SIZES[style.size];
  input.remove();
  send('capture-typing', false);
  if (keep && text.trim() !== '') {
    // Where the text stood in the box: inside its border, in picture pixels.
    addShape({
      kind: 'text',
      at: { x: (Number(input.dataset.x) + TEXT_BORDER) * ratio, y: (Number(input.dataset.y) + TEXT_BORDER) * ratio },
      text,
      color: style.color,
      fontSize: fontSize * ratio,
      lineHeight: fontSize * TEXT_LINE_HEIGHT * ratio,
    });
  }
  update();
}

// ---------------------------------------------------------------- result

function selectionPicture(): string | null {
  if (!ready || !region || region.width < 1 || region.height < 1) return null;
  const out = document.createElement('canvas');
  out.width = region.width;
  out.height = region.height;
  const outContext = out.getContext('2d') as CanvasRenderingContext2D;
  if (pixels) outContext.putImageData(pixels, -region.x, -region.y, region.x, region.y, region.width, region.height);
  outContext.translate(-region.x, -region.y);
  drawShapes(outContext, shapes);
  return out.toDataURL('image/png');
}

function finish(channel: 'capture-ok' | 'capture-save' | 'capture-pin'): void {
  commitText();
  const dataUrl = selectionPicture();
  if (!dataUrl || !region) return;
  send('capture-region', { ...region });
  if (channel === 'capture-pin') send(channel, { dataUrl, x: region.x, y: region.y });
  else send(channel, { dataUrl });
}

// ---------------------------------------------------------------- pointer

let drawStart: Point = { x: 0, y: 0 };

marks.addEventListener('mousedown', (event) => {
  if (event.button !== 0 || !ready) return;
  // Keeps the focus where it goes next: a text box opened by this press would lose it.
  event.preventDefault();
  commitText();
  const point = toPicture(event);
  if (region) {
    const handle = grabbedHandle(region, event);
    if (handle) drag = { kind: 'resize', handle, start: point, from: { ...region } };
    else if (contains(region, point)) {
      if (tool) {
        drawStart = point;
        startShape(point);
      } else drag = { kind: 'move', start: point, from: { ...region } };
    } else if (shapes.length === 0) {
      // A new selection only where nothing drawn would be lost.
      region = null;
      drag = { kind: 'select', anchor: point };
    }
  } else if (!elsewhere.drawings) {
    drag = { kind: 'select', anchor: point };
  }
  update();
  showMagnifier(event);
});

window.addEventListener('mousemove', (event) => {
  if (!ready) return;
  const point = toPicture(event);
  if (drag?.kind === 'select') {
    region = regionBetween(drag.anchor, point);
  } else if (drag?.kind === 'move') {
    region = moveRegion(drag.from, point.x - drag.start.x, point.y - drag.start.y, pictureSize());
  } else if (drag?.kind === 'resize') {
    region = resizeRegion(drag.from, drag.handle, point.x - drag.start.x, point.y - drag.start.y, pictureSize());
  } else if (drag?.kind === 'draw') {
    extendShape(point);
  }
  // The cursor is left as it is during a drag, even when the pointer strays off the handle.
  if (drag) update();
  else marks.style.cursor = pointerCursor(event);
  showMagnifier(event);
});

window.addEventListener('mouseup', (event) => {
  // A right-click may have dropped the drag already; the release then has nothing to end.
  if (event.button !== 0 || !drag) return;
  const point = toPicture(event);
  const ended = drag;
  // Cleared before update, which otherwise would keep the toolbar hidden.
  drag = null;
  if (ended.kind === 'select') {
    region = regionBetween(ended.anchor, point);
    // A plain click spans 0 by 0 and so just clears the selection.
    if (region.width < MIN_REGION || region.height < MIN_REGION) region = null;
  } else if (ended.kind === 'resize' && region && (region.width < MIN_REGION || region.height < MIN_REGION)) {
    region = ended.from;
  } else if (ended.kind === 'draw') {
    extendShape(point);
    if (current && drewSomething(current, point, drawStart)) addShape(current);
    current = null;
  }
  update();
  showMagnifier(event);
});

marks.addEventListener('dblclick', (event) => {
  if (region && !drag && contains(region, toPicture(event))) finish('capture-ok');
});

window.addEventListener('contextmenu', (event) => {
  event.preventDefault();
  if (!ready) return;
  // Steps back one level at a time: first this screen's selection, then the one on another screen,
  // and only with neither the whole capture.
  if (region || drag) dropSelection();
  else if (elsewhere.active) send('capture-unselect');
  else send('capture-cancel');
});

// ---------------------------------------------------------------- keys

const ARROWS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

window.addEventListener('keydown', (event) => {
  if (!ready) return;
  const command = event.ctrlKey || event.metaKey;
  const key = event.key.toLowerCase();
  if (event.key === 'Escape') send('capture-cancel');
  else if (key === 'c' && !command && !event.altKey && magnifiedColor && !magnifier.hidden) copyColor(magnifiedColor);
  else if (event.key === 'Enter' && region && !drag) finish('capture-ok');
  else if (command && key === 'c' && region && !drag) finish('capture-ok');
  else if (command && key === 's') {
    event.preventDefault();
    if (region && !drag) finish('capture-save');
  } else if (command && key === 'z') (event.shiftKey ? redo : undo)();
  else if (command && key === 'y') redo();
  else if (!command && !event.altKey && region && !drag && toolOfKey(event.key)) chooseTool(toolOfKey(event.key) as Tool);
  else if (!command && !event.altKey && key === 'p' && region && !drag) finish('capture-pin');
  else if (!command && !event.altKey && key === 'l' && !drag) offerLast();
  else if (ARROWS[event.key] && region && !drag) {
    event.preventDefault();
    const step = event.shiftKey ? 10 : 1;
    const [dx, dy] = ARROWS[event.key];
    region = moveRegion(region, dx * step, dy * step, pictureSize());
    update();
  }
});

/** A rectangle of whole pixels, at least the smallest selection, within the picture. */
function validRegion(value: unknown): Region | null {
  const box = value as Partial<Region> | null | undefined;
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0;
  if (!box || !whole(box.x) || !whole(box.y) || !whole(box.width) || !whole(box.height)) return null;
  if (box.width < MIN_REGION || box.height < MIN_REGION) return null;
  return sized({ x: box.x, y: box.y, width: box.width, height: box.height });
}

/** The region at its size as far as the picture allows, moved in from the far edges where it would reach past them. */
function sized(box: Region): Region {
  const width = Math.min(box.width, picture.width);
  const height = Math.min(box.height, picture.height);
  return { x: clamp(box.x, 0, picture.width - width), y: clamp(box.y, 0, picture.height - height), width, height };
}

/** Selects the previous capture's region again, unless that would drop something drawn. */
function offerLast(): void {
  if (!last || shapes.length > 0 || elsewhere.drawings) return;
  commitText();
  region = { ...last };
  update();
}

/** The size label becomes a field: "width×height" and Enter sets the selection's size, its top-left corner kept. */
function openSizeInput(): void {
  if (!region || drag || sizeInput) return;
  commitText();
  const input = document.createElement('input');
  input.id = 'size-input';
  input.value = `${region.width}×${region.height}`;
  input.spellcheck = false;
  input.setAttribute('aria-label', lang.size_input_label ?? '');
  const close = () => {
    if (sizeInput !== input) return;
    sizeInput = null;
    send('capture-typing', false);
    update();
  };
  input.addEventListener('mousedown', (event) => event.stopPropagation());
  input.addEventListener('keydown', (event) => {
    event.stopPropagation();
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const size = /^\s*(\d+)\s*[x×*,\s]\s*(\d+)\s*$/i.exec(input.value);
      const [width, height] = size ? [Number(size[1]), Number(size[2])] : [0, 0];
      if (region && width >= MIN_REGION && height >= MIN_REGION) region = sized({ x: region.x, y: region.y, width, height });
      close();
    }
  });
  input.addEventListener('blur', close);
  sizeInput = input;
  sizeLabel.replaceChildren(input);
  send('capture-typing', true);
  input.focus();
  input.select();
}

function copyColor(color: string): void {
  send('capture-color', color);
  magnifierCopy.textContent = `${lang.magnifier_copied_label ?? ''} ${color}`;
  announcer.textContent = magnifierCopy.textContent;
}

window.addEventListener('resize', () => update());

sizeLabel.addEventListener('mousedown', (event) => {
  // A press on the label edits the size: it starts no selection underneath.
  event.stopPropagation();
  if (event.target !== sizeLabel) return;
  event.preventDefault();
  openSizeInput();
});

if (bridge) {
  bridge.on('capture-setup', setUp);
  bridge.on('capture-elsewhere', onElsewhere);
  // Unlike the news from another screen, this drops a selection with drawings too; they stay
  // available to undo.
  bridge.on('capture-drop', () => {
    if (ready) dropSelection();
  });
} else console.warn('capture overlay: no bridge');

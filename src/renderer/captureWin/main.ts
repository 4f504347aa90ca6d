// The capture overlay over one screen: select a region, draw on it, then
// accept, save or cancel. All geometry is in the picture's own pixels, which
// are the screen's physical pixels.

import type { CaptureOverlaySetup } from '../../common/messages';
import { LOCAL_BRIDGE_GLOBAL, type LocalPageBridge } from '../../preload/pageBridge';
import { cellColor, contains, drawShape, regionBetween, type MosaicCell, type Point, type Region, type Shape, type Tool } from './shapes';

const INK = '#ff0000';
const MASK = 'rgba(0, 0, 0, 0.45)';
const MIN_REGION = 2;
const MAGNIFIED_PIXELS = 15;

type Mode = 'waiting' | 'idle' | 'selecting' | 'selected' | 'drawing';

const bridge = (window as unknown as Record<string, LocalPageBridge | undefined>)[LOCAL_BRIDGE_GLOBAL];
const screen = document.getElementById('screen') as HTMLCanvasElement;
const context = screen.getContext('2d') as CanvasRenderingContext2D;
const magnifier = document.getElementById('magnifier') as HTMLDivElement;
const magnifierView = document.getElementById('magnifier-view') as HTMLCanvasElement;
const magnifierLabel = document.getElementById('magnifier-label') as HTMLDivElement;
const toolbar = document.getElementById('toolbar') as HTMLDivElement;

let picture: HTMLImageElement | null = null;
let pixels: ImageData | null = null;
let lang: Record<string, string> = {};
let mode: Mode = 'waiting';
let anchor: Point = { x: 0, y: 0 };
let region: Region | null = null;
let tool: Tool | null = null;
let shapes: Shape[] = [];
let undone: Shape[] = [];
let current: Shape | null = null;
let mosaicKeys = new Set<string>();
let textInput: HTMLTextAreaElement | null = null;

/** Physical pixels per CSS pixel. */
function ratio(): number {
  return screen.width / Math.max(1, screen.clientWidth);
}

function toPicture(event: MouseEvent): Point {
  const r = ratio();
  return {
    x: Math.max(0, Math.min(screen.width, Math.round(event.clientX * r))),
    y: Math.max(0, Math.min(screen.height, Math.round(event.clientY * r))),
  };
}

function send(channel: string, payload?: unknown): void {
  if (bridge) bridge.send(channel, payload);
  else console.warn('capture overlay: no bridge for', channel);
}

// ---------------------------------------------------------------- setup

function isSetup(value: unknown): value is CaptureOverlaySetup {
  const setup = value as Partial<CaptureOverlaySetup> | null;
  return typeof setup?.imageDataUrl === 'string' && setup.imageDataUrl.startsWith('data:image/');
}

function setUp(value: unknown): void {
  if (!isSetup(value)) {
    console.warn('capture overlay: setup without a picture');
    return;
  }
  lang = typeof value.lang === 'object' && value.lang !== null ? value.lang : {};
  const image = new Image();
  image.onload = () => {
    picture = image;
    screen.width = image.naturalWidth;
    screen.height = image.naturalHeight;
    const copy = document.createElement('canvas');
    copy.width = image.naturalWidth;
    copy.height = image.naturalHeight;
    const copyContext = copy.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
    copyContext.drawImage(image, 0, 0);
    pixels = copyContext.getImageData(0, 0, copy.width, copy.height);
    buildToolbar();
    mode = 'idle';
    document.body.dataset.state = 'ready';
    render();
  };
  image.onerror = () => console.warn('capture overlay: picture not readable');
  image.src = value.imageDataUrl;
}

// ---------------------------------------------------------------- toolbar

const TOOLS: [Tool, string][] = [
  ['rectangle', 'operation_rectangle_title'],
  ['ellipse', 'operation_ellipse_title'],
  ['arrow', 'operation_arrow_title'],
  ['brush', 'operation_brush_title'],
  ['text', 'operation_text_title'],
  ['mosaic', 'operation_mosaic_title'],
];

const OPERATIONS: [string, string, () => void][] = [
  ['undo', 'operation_undo_title', undo],
  ['redo', 'operation_redo_title', redo],
  ['save', 'operation_save_title', () => finish('capture-save')],
  ['cancel', 'operation_cancel_title', () => send('capture-cancel')],
  ['ok', 'operation_ok_title', () => finish('capture-ok')],
];

function button(op: string, textKey: string, action: () => void): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.dataset.op = op;
  const text = lang[textKey] ?? op;
  element.title = text;
  element.textContent = text;
  element.addEventListener('mousedown', (event) => event.stopPropagation());
  element.addEventListener('click', (event) => {
    event.stopPropagation();
    commitText();
    action();
  });
  return element;
}

function buildToolbar(): void {
  toolbar.replaceChildren(
    ...TOOLS.map(([name, key]) => button(name, key, () => chooseTool(name))),
    ...OPERATIONS.map(([op, key, action]) => button(op, key, action)),
  );
}

function chooseTool(name: Tool): void {
  tool = tool === name ? null : name;
  for (const element of toolbar.querySelectorAll('button')) {
    element.classList.toggle('active', element.dataset.op === tool);
  }
}

function placeToolbar(): void {
  if (!region || mode === 'selecting' || mode === 'waiting' || mode === 'idle') {
    toolbar.hidden = true;
    return;
  }
  toolbar.hidden = false;
  const r = ratio();
  const bar = toolbar.getBoundingClientRect();
  const right = (region.x + region.width) / r;
  const bottom = (region.y + region.height) / r;
  const top = region.y / r;
  let y = bottom + 6;
  if (y + bar.height > window.innerHeight) y = top - bar.height - 6;
  if (y < 0) y = Math.max(0, bottom - bar.height - 6);
  const x = Math.max(0, Math.min(window.innerWidth - bar.width, right - bar.width));
  toolbar.style.left = `${x}px`;
  toolbar.style.top = `${y}px`;
}

// ---------------------------------------------------------------- painting

function render(): void {
  if (!picture) return;
  context.clearRect(0, 0, screen.width, screen.height);
  context.drawImage(picture, 0, 0);
  context.fillStyle = MASK;
  context.fillRect(0, 0, screen.width, screen.height);
  if (region && region.width > 0 && region.height > 0) {
    context.drawImage(picture, region.x, region.y, region.width, region.height, region.x, region.y, region.width, region.height);
    context.save();
    context.beginPath();
    context.rect(region.x, region.y, region.width, region.height);
    context.clip();
    for (const shape of shapes) drawShape(context, shape);
    if (current) drawShape(context, current);
    context.restore();
    context.strokeStyle = '#1a73e8';
    context.lineWidth = Math.max(1, ratio());
    context.strokeRect(region.x + 0.5, region.y + 0.5, region.width - 1, region.height - 1);
  }
  placeToolbar();
}

function showMagnifier(event: MouseEvent): void {
  if (!picture || (mode !== 'idle' && mode !== 'selecting')) {
    magnifier.hidden = true;
    return;
  }
  const point = toPicture(event);
  const view = magnifierView.getContext('2d') as CanvasRenderingContext2D;
  const half = Math.floor(MAGNIFIED_PIXELS / 2);
  view.imageSmoothingEnabled = false;
  view.fillStyle = '#000000';
  view.fillRect(0, 0, magnifierView.width, magnifierView.height);
  view.drawImage(picture, point.x - half, point.y - half, MAGNIFIED_PIXELS, MAGNIFIED_PIXELS, 0, 0, magnifierView.width, magnifierView.height);
  const cell = magnifierView.width / MAGNIFIED_PIXELS;
  view.fillStyle = 'rgba(26, 115, 232, 0.6)';
  view.fillRect(0, half * cell + cell / 2 - 1, magnifierView.width, 2);
  view.fillRect(half * cell + cell / 2 - 1, 0, 2, magnifierView.height);
  magnifierLabel.textContent = `${lang.magnifier_position_label ?? ''}: (${point.x}, ${point.y})`;
  magnifier.hidden = false;
  const box = magnifier.getBoundingClientRect();
  let x = event.clientX + 16;
  let y = event.clientY + 16;
  if (x + box.width > window.innerWidth) x = event.clientX - 16 - box.width;
  if (y + box.height > window.innerHeight) y = event.clientY - 16 - box.height;
  magnifier.style.left = `${x}px`;
  magnifier.style.top = `${y}px`;
}

// ---------------------------------------------------------------- drawing

function lineWidth(): number {
  return Math.max(1, Math.round(3 * ratio()));
}

function mosaicCellSize(): number {
  return Math.max(4, Math.round(10 * ratio()));
}

function addMosaicAround(shape: Extract<Shape, { kind: 'mosaic' }>, point: Point): void {
  if (!pixels) return;
  const size = shape.cellSize;
  const cx = Math.floor(point.x / size);
  const cy = Math.floor(point.y / size);
  for (let dy = -1; dy <= 1; dy++) {
    for (let dx = -1; dx <= 1; dx++) {
      const key = `${cx + dx},${cy + dy}`;
      if (mosaicKeys.has(key)) continue;
      mosaicKeys.add(key);
      const x = (cx + dx) * size;
      const y = (cy + dy) * size;
      const cell: MosaicCell = { x, y, color: cellColor(pixels, x, y, size) };
      shape.cells.push(cell);
    }
  }
}

function startShape(point: Point): void {
  if (tool === 'text') {
    openTextInput(point);
    return;
  }
  if (tool === 'brush') current = { kind: 'brush', points: [point], color: INK, lineWidth: lineWidth() };
  else if (tool === 'mosaic') {
    mosaicKeys = new Set();
    current = { kind: 'mosaic', cellSize: mosaicCellSize(), cells: [] };
    addMosaicAround(current, point);
  } else if (tool) current = { kind: tool, from: point, to: point, color: INK, lineWidth: lineWidth() };
  mode = 'drawing';
}

function extendShape(point: Point): void {
  if (!current) return;
  if (current.kind === 'brush') current.points.push(point);
  else if (current.kind === 'mosaic') addMosaicAround(current, point);
  else if (current.kind !== 'text') current.to = point;
}

function addShape(shape: Shape): void {
  shapes.push(shape);
  undone = [];
}

function finishShape(): void {
  if (current) {
    const moved = current.kind === 'brush' || current.kind === 'mosaic' || current.kind === 'text' || current.from.x !== current.to.x || current.from.y !== current.to.y;
    if (moved) addShape(current);
  }
  current = null;
  mode = 'selected';
}

function undo(): void {
  const shape = shapes.pop();
  if (shape) undone.push(shape);
  render();
}

function redo(): void {
  const shape = undone.pop();
  if (shape) shapes.push(shape);
  render();
}

function openTextInput(point: Point): void {
  commitText();
  const r = ratio();
  const fontSize = Math.max(8, Math.round(20 * r));
  const input = document.createElement('textarea');
  input.className = 'text-input';
  input.rows = 1;
  input.style.left = `${point.x / r}px`;
  input.style.top = `${point.y / r}px`;
  input.style.fontSize = `${fontSize / r}px`;
  input.style.lineHeight = '1.2';
  input.dataset.x = String(point.x);
  input.dataset.y = String(point.y);
  input.dataset.fontSize = String(fontSize);
  input.addEventListener('mousedown', (event) => event.stopPropagation());
  input.addEventListener('keydown', (event) => {
    event.stopPropagation();
    if (event.key === 'Escape') {
      input.value = '';
      commitText();
    } else if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      commitText();
    }
  });
  input.addEventListener('blur', () => commitText());
  document.body.append(input);
  textInput = input;
  input.focus();
}

function commitText(): void {
  const input = textInput;
  if (!input) return;
  textInput = null;
  const text = input.value;
  input.remove();
  if (text.trim() !== '') {
    addShape({
      kind: 'text',
      at: { x: Number(input.dataset.x), y: Number(input.dataset.y) },
      text,
      color: INK,
      fontSize: Number(input.dataset.fontSize),
    });
  }
  render();
}

// ---------------------------------------------------------------- result

function selectionPicture(): string | null {
  if (!picture || !region || region.width < 1 || region.height < 1) return null;
  const out = document.createElement('canvas');
  out.width = region.width;
  out.height = region.height;
  const outContext = out.getContext('2d') as CanvasRenderingContext2D;
  outContext.drawImage(picture, region.x, region.y, region.width, region.height, 0, 0, region.width, region.height);
  outContext.translate(-region.x, -region.y);
  for (const shape of shapes) drawShape(outContext, shape);
  return out.toDataURL('image/png');
}

function finish(channel: 'capture-ok' | 'capture-save'): void {
  commitText();
  const dataUrl = selectionPicture();
  if (!dataUrl) return;
  send(channel, { dataUrl });
}

// ---------------------------------------------------------------- input

screen.addEventListener('mousedown', (event) => {
  if (event.button !== 0 || !picture) return;
  // Keeps the focus where it goes next: a text box opened by this press would lose it.
  event.preventDefault();
  const point = toPicture(event);
  if (mode === 'selected' && tool && region && contains(region, point)) {
    startShape(point);
    render();
    return;
  }
  if (mode === 'idle' || mode === 'selected') {
    commitText();
    anchor = point;
    region = null;
    shapes = [];
    undone = [];
    mode = 'selecting';
    render();
  }
});

window.addEventListener('mousemove', (event) => {
  if (!picture) return;
  const point = toPicture(event);
  if (mode === 'selecting') {
    region = regionBetween(anchor, point);
    render();
  } else if (mode === 'drawing') {
    extendShape(point);
    render();
  }
  showMagnifier(event);
});

window.addEventListener('mouseup', (event) => {
  if (event.button !== 0) return;
  if (mode === 'selecting') {
    region = regionBetween(anchor, toPicture(event));
    mode = region.width >= MIN_REGION && region.height >= MIN_REGION ? 'selected' : 'idle';
    if (mode === 'idle') region = null;
    magnifier.hidden = mode !== 'idle';
    render();
  } else if (mode === 'drawing') {
    extendShape(toPicture(event));
    finishShape();
    render();
  }
});

window.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') send('capture-cancel');
  else if (event.key === 'Enter' && mode === 'selected') finish('capture-ok');
  else if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'z') (event.shiftKey ? redo : undo)();
  else if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'y') redo();
});

window.addEventListener('resize', render);

if (bridge) bridge.on('capture-setup', setUp);
else console.warn('capture overlay: no bridge');

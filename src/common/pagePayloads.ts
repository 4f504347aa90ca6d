// What the main side accepts of each request's payload. Payloads come from
// pages, so handlers get them as `unknown` and read them through the check of
// their channel here; a channel without an entry fails the type check.

import type { CaptureStyle, PageToMain, PageToMainChannel } from './messages';
import { isPlainRecord } from './plainRecord';
import type { SettingsRecord } from './types';

/** A payload read as its channel's type, or why it cannot be. */
export type Checked<T> = Accepted<T> | { ok: false; problem: string };
/** What a check gives that takes any payload, filling in what is missing. */
type Accepted<T> = { ok: true; value: T };

/** The main side reads nothing of the payload: whatever a page sends there is ignored. */
const NOT_READ = 'not read';

/** Longer than any path a system accepts. */
export const MAX_PATH_LENGTH = 32_768;
/** Longer than any address or text the window requests carry in use. */
const MAX_TEXT_LENGTH = 1_000_000;
const MAX_CLIENT_ID_LENGTH = 200;
/** The file bridge's answers to a request it cannot read. */
export const BAD_PATH_ERROR = '路径无效';
export const BAD_DATA_ERROR = '数据无效';

const ok = <T>(value: T): Accepted<T> => ({ ok: true, value });
const refused = <T>(problem: string): Checked<T> => ({ ok: false, problem });

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_TEXT_LENGTH;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

const boolean = (payload: unknown): Checked<boolean> => (typeof payload === 'boolean' ? ok(payload) : refused('not a boolean'));
const text = (payload: unknown): Checked<string> => (typeof payload === 'string' ? ok(payload) : refused('not a text'));

/** A bare count is a count without image; a missing or unusable image is no image, the count still counts. */
function badge(payload: unknown): Checked<{ count: number; dataUrl: string }> {
  if (isCount(payload)) return ok({ count: payload, dataUrl: '' });
  if (!isPlainRecord(payload)) return refused('not a count');
  const { count = 0, dataUrl } = payload;
  if (!isCount(count)) return refused('not a count');
  return ok({ count, dataUrl: typeof dataUrl === 'string' ? dataUrl : '' });
}

/** A source id the picker was given; system sound only when asked for in so many words. */
function shareChoice(payload: unknown): Checked<{ sourceId: string; systemAudio: boolean }> {
  if (!isPlainRecord(payload)) return refused('not a choice');
  const { sourceId, systemAudio } = payload;
  if (typeof sourceId !== 'string' || sourceId === '' || sourceId.length > MAX_CLIENT_ID_LENGTH) return refused('no source');
  return ok({ sourceId, systemAudio: systemAudio === true });
}

/** The bytes of a save request: a typed array, an array buffer or a list of byte values. */
export function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data) && data.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(data);
  return null;
}

function saveAs(payload: unknown): Checked<{ defaultPath: string; data: Uint8Array }> {
  const { defaultPath, data } = (payload ?? {}) as { defaultPath?: unknown; data?: unknown };
  if (typeof defaultPath !== 'string' || defaultPath.length > MAX_PATH_LENGTH) return refused(BAD_PATH_ERROR);
  const bytes = bytesOf(data);
  return bytes ? ok({ defaultPath, data: bytes }) : refused(BAD_DATA_ERROR);
}

/** Nothing, an empty text or null is the download window without a page address. */
function optionalAddress(payload: unknown): Checked<string | null> {
  if (payload === null || payload === undefined || payload === '') return ok(null);
  return isText(payload) ? ok(payload) : refused('address is not text');
}

function dragStart(payload: unknown): Checked<PageToMain['drag-start']> {
  if (typeof payload !== 'object' || payload === null) return refused('not a drag request');
  const { contentType, fileName, fileUrl } = payload as Record<string, unknown>;
  if (typeof contentType === 'string' && typeof fileName === 'string' && typeof fileUrl === 'string') return ok({ contentType, fileName, fileUrl });
  return refused('not a drag request');
}

function entry(payload: unknown): Checked<{ clientId: string }> {
  const clientId = typeof payload === 'object' && payload !== null ? (payload as { clientId?: unknown }).clientId : undefined;
  if (typeof clientId === 'string' && clientId !== '' && clientId.length <= MAX_CLIENT_ID_LENGTH) return ok({ clientId });
  return refused('no clientId');
}

/** An entry and whether to open its file at the end. */
function openWhenDone(payload: unknown): Checked<{ clientId: string; open: boolean }> {
  const named = entry(payload);
  if (!named.ok) return named;
  const { open } = payload as { open?: unknown };
  return typeof open === 'boolean' ? ok({ clientId: named.value.clientId, open }) : refused('open is not a boolean');
}

/** An overlay's picture: its data address when it sent a text, else none. */
function dataUrlIn(payload: unknown): string {
  const dataUrl = typeof payload === 'object' && payload !== null ? (payload as { dataUrl?: unknown }).dataUrl : undefined;
  return typeof dataUrl === 'string' ? dataUrl : '';
}

/** Never refused: an overlay that sends no picture still ends its capture. */
const picture = (payload: unknown): Accepted<{ dataUrl: string }> => ok({ dataUrl: dataUrlIn(payload) });

/** A colour "#rrggbb" and a width index; the overlay checks both against what it offers. */
function captureStyle(payload: unknown): Checked<CaptureStyle> {
  const style = payload as Partial<CaptureStyle> | null;
  if (typeof style?.color !== 'string' || !/^#[0-9a-f]{6}$/i.test(style.color)) return refused('not a colour and width');
  if (typeof style.size !== 'number' || !Number.isInteger(style.size) || style.size < 0 || style.size > 2) return refused('not a colour and width');
  return ok({ color: style.color, size: style.size });
}

/** Anything but true, or a missing field, is false. */
function selection(payload: unknown): Accepted<PageToMain['capture-selection']> {
  const state = payload as Partial<Record<'active' | 'drawings', unknown>> | null;
  return ok({ active: state?.active === true, drawings: state?.drawings === true });
}

function pin(payload: unknown): Checked<PageToMain['capture-pin']> {
  const at = payload as Partial<{ x: unknown; y: unknown }> | null;
  const x = Number(at?.x);
  const y = Number(at?.y);
  if (!Number.isFinite(x) || !Number.isFinite(y)) return refused('no place');
  return ok({ dataUrl: dataUrlIn(payload), x, y });
}

/** A rectangle of whole pixels at least one wide and high. */
function region(payload: unknown): Checked<PageToMain['capture-region']> {
  const box = payload as Partial<Record<'x' | 'y' | 'width' | 'height', unknown>> | null;
  const [x, y, width, height] = [box?.x, box?.y, box?.width, box?.height];
  const whole = (value: unknown, least: number): value is number => typeof value === 'number' && Number.isInteger(value) && value >= least && value < 1_000_000;
  return whole(x, 0) && whole(y, 0) && whole(width, 1) && whole(height, 1) ? ok({ x, y, width, height }) : refused('not a rectangle');
}

function color(payload: unknown): Checked<string> {
  return typeof payload === 'string' && /^#[0-9A-F]{6}$/i.test(payload) ? ok(payload) : refused('not "#RRGGBB"');
}

/** A drag of the pinned window, whole screen pixels. */
function step(payload: unknown): Checked<PageToMain['pin-move']> {
  const moved = payload as Partial<{ dx: unknown; dy: unknown }> | null;
  const dx = moved?.dx;
  const dy = moved?.dy;
  const fine = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && Math.abs(value) < 100_000;
  return fine(dx) && fine(dy) ? ok({ dx: Math.round(dx), dy: Math.round(dy) }) : refused('not a step');
}

/** -1, 0 or 1: any other number counts by its sign. */
function wheelStep(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.sign(value) : null;
}

function zoomStep(payload: unknown): Checked<PageToMain['pin-zoom']> {
  const zoom = payload as Partial<Record<'step' | 'x' | 'y', unknown>> | null;
  const stepBy = wheelStep(zoom?.step);
  const x = Number(zoom?.x);
  const y = Number(zoom?.y);
  return stepBy !== null && Number.isFinite(x) && Number.isFinite(y) ? ok({ step: stepBy, x, y }) : refused('not a zoom step and its point');
}

function opacityStep(payload: unknown): Checked<PageToMain['pin-opacity']> {
  const stepBy = wheelStep((payload as Partial<Record<'step', unknown>> | null)?.step);
  return stepBy !== null ? ok({ step: stepBy }) : refused('not an opacity step');
}

const BOOLEAN_SETTINGS = ['autoupdate', 'enableCapture', 'enableFlicker', 'startonboot', 'quitonclose', 'notifyAutoClose', 'downloadpromote'] as const;
const TEXT_SETTINGS = ['downloadpath', 'startUrl', 'kzserver'] as const;

/**
 * A record that can replace the settings: the keys the page edits keep their
 * types; every other key travels through as sent.
 */
function settings(payload: unknown): Checked<SettingsRecord> {
  if (!isPlainRecord(payload)) return refused('not an object');
  for (const key of BOOLEAN_SETTINGS) {
    if (key in payload && typeof payload[key] !== 'boolean') return refused(`${key} is not a boolean`);
  }
  for (const key of TEXT_SETTINGS) {
    if (typeof payload[key] !== 'string') return refused(`${key} is not a text`);
  }
  const { keymap, proxy } = payload;
  if (keymap !== undefined) {
    if (!isPlainRecord(keymap)) return refused('keymap is not an object');
    for (const [action, keys] of Object.entries(keymap)) {
      if (!Array.isArray(keys) || !keys.every((name) => typeof name === 'string')) return refused(`keymap ${action} is not a list of key names`);
    }
  }
  if (!isPlainRecord(proxy) || typeof proxy.proxyRules !== 'string' || typeof proxy.proxyBypassRules !== 'string') {
    return refused('proxy is not two texts');
  }
  return ok(payload as unknown as SettingsRecord);
}

function folderOfSettings(payload: unknown): Checked<PageToMain['setting-open-folder']> {
  const folder = isPlainRecord(payload) ? payload.downloadpath : undefined;
  return typeof folder === 'string' && folder !== '' ? ok({ downloadpath: folder }) : refused('no downloadpath in the request');
}

/** Each channel's check, or NOT_READ where the main side reads nothing of the payload. */
export const PAGE_PAYLOADS = {
  'online-report': boolean,
  'new-message': text,
  'badge-update': badge,
  'read-file': (payload: unknown) => (typeof payload === 'string' ? ok(payload) : refused<string>(BAD_PATH_ERROR)),
  'select-folder': NOT_READ,
  'save-file-as': saveAs,
  'open-mail': (payload: unknown) => (isText(payload) && payload !== '' ? ok(payload) : refused<string>('no address')),
  'open-download': optionalAddress,
  'drag-start': dragStart,
  'clipboard-text': text,
  'ready-query': NOT_READ,
  'win-minimize': NOT_READ,
  'win-toggle-maximize': NOT_READ,
  'win-hide': NOT_READ,
  'win-show': NOT_READ,
  'failed-home': NOT_READ,
  'failed-retry': NOT_READ,
  'failed-settings': NOT_READ,
  'error-retry': NOT_READ,
  'error-close': NOT_READ,
  'popup-click': NOT_READ,
  'download-stop': entry,
  'download-delete': entry,
  // A query without a revision it can read is one that holds none.
  'download-list-query': (payload: unknown) => ok(isPlainRecord(payload) && isCount(payload.revision) ? { revision: payload.revision } : null),
  'download-settings': NOT_READ,
  'download-open': entry,
  'download-reveal': entry,
  'download-pause': entry,
  'download-resume': entry,
  'download-retry': entry,
  'download-clear': NOT_READ,
  'download-drag': entry,
  'download-pause-all': NOT_READ,
  'download-resume-all': NOT_READ,
  'download-copy-url': entry,
  'download-open-when-done': openWhenDone,
  'capture-ok': picture,
  'capture-cancel': NOT_READ,
  'capture-save': picture,
  'capture-style': captureStyle,
  'capture-selection': selection,
  'capture-unselect': NOT_READ,
  'capture-drawn': NOT_READ,
  'capture-typing': (payload: unknown) => ok(payload === true),
  'capture-pin': pin,
  'capture-color': color,
  'capture-region': region,
  'pin-copy': NOT_READ,
  'pin-close': NOT_READ,
  'pin-move': step,
  'pin-zoom': zoomStep,
  'pin-opacity': opacityStep,
  'pin-menu': NOT_READ,
  'setting-save': settings,
  'setting-choose-folder': NOT_READ,
  'setting-open-folder': folderOfSettings,
  'setting-shortcut-recording': boolean,
  'about-check-update': NOT_READ,
  'about-open-homepage': NOT_READ,
  'about-open-log-folder': NOT_READ,
  'about-close': NOT_READ,
  'share-choose': shareChoice,
  'share-cancel': NOT_READ,
  'share-stop': NOT_READ,
  'share-ended': NOT_READ,
} as const satisfies { readonly [C in PageToMainChannel]: ((payload: unknown) => Checked<PageToMain[C]>) | typeof NOT_READ };

/** The channels whose payload the main side reads. */
export type ReadChannel = { [C in PageToMainChannel]: (typeof PAGE_PAYLOADS)[C] extends typeof NOT_READ ? never : C }[PageToMainChannel];

/** What a channel's check gives: its contract type, or a narrower one where the check fills defaults in. */
type CheckedOf<C extends ReadChannel> = ReturnType<Extract<(typeof PAGE_PAYLOADS)[C], (payload: unknown) => unknown>>;

/** The payload as its channel's type, or why it is not one. */
export function checkPayload<C extends ReadChannel>(channel: C, payload: unknown): CheckedOf<C> {
  return (PAGE_PAYLOADS[channel] as (payload: unknown) => CheckedOf<C>)(payload);
}

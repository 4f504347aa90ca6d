// Every message between pages and the main side: its channel, direction and
// payload. Main side, page scripts and local pages import the names from here.
// Payloads arriving at the main side are outside input: handlers read them
// through their channel's check in pagePayloads.ts.

import type { DownloadRecord, DownloadListItem, FileEntry, SettingsRecord } from './types';

// ---------------------------------------------------------------- page → main

export interface BadgeUpdate {
  count: number;
  dataUrl: string;
}

export interface DragStartRequest {
  contentType: string;
  fileName: string;
  fileUrl: string;
}

export interface SaveAsRequest {
  defaultPath: string;
  data: Uint8Array;
}

export interface PageToMain {
  /** Main-window page script on each ready message; error page at start and when back online. */
  'online-report': boolean;
  /** Unread sum rose: "您有N条消息未查收！". */
  'new-message': string;
  /** A bare number is a count without image. */
  'badge-update': BadgeUpdate | number;
  'read-file': string;
  'select-folder': null;
  'save-file-as': SaveAsRequest;
  'open-mail': string;
  /** Optional page address for the download window. */
  'open-download': string | null;
  'drag-start': DragStartRequest;
  'clipboard-text': string;
  /** A page script that started after its document was parsed asks for its ready message. */
  'ready-query': null;
  'win-minimize': null;
  'win-toggle-maximize': null;
  'win-hide': null;
  'win-show': null;
  // load-failed page
  'failed-home': null;
  'failed-retry': null;
  'failed-settings': null;
  // network-error page
  'error-retry': null;
  'error-close': null;
  // new-message popup
  'popup-click': null;
  // download window
  'download-stop': { clientId: string };
  'download-delete': { clientId: string };
  /** The revision the page holds, from 'download-revision'; null before it has one. */
  'download-list-query': { revision: number } | null;
  'download-settings': null;
  /** Opens the named entry's file, or reveals it where it cannot be opened. */
  'download-open': { clientId: string };
  /** Shows the named entry's file in its folder. */
  'download-reveal': { clientId: string };
  'download-pause': { clientId: string };
  /** Goes on from the bytes kept where it can, else downloads again. */
  'download-resume': { clientId: string };
  /** Downloads again from the start, into the same name. */
  'download-retry': { clientId: string };
  /** Drops the completed entries from the list; their files stay. */
  'download-clear': null;
  /** A finished row is dragged: the main side starts the system's drag of its file. */
  'download-drag': { clientId: string };
  /** Holds every running download that is not held yet. */
  'download-pause-all': null;
  /** Lets every held download go on. */
  'download-resume-all': null;
  /** Puts the named entry's address on the clipboard. */
  'download-copy-url': { clientId: string };
  /** Whether the named running download's file is opened once it has finished. */
  'download-open-when-done': { clientId: string; open: boolean };
  // capture overlay
  'capture-ok': { dataUrl: string };
  'capture-cancel': null;
  'capture-save': { dataUrl: string };
  /** The colour and width the user chose, kept for the next capture. */
  'capture-style': CaptureStyle;
  /** Whether this overlay now holds the selection, and whether it has drawings. */
  'capture-selection': CaptureSelectionState;
  /** Right-click away from the selection on another screen: drop that one. */
  'capture-unselect': null;
  /** The overlay has drawn its screen's picture: it may be shown. */
  'capture-drawn': null;
  /** A text box opened (true) or closed (false): while one is open, Esc is the box's. */
  'capture-typing': boolean;
  /** Pins the selection with its drawings in a window of its own, where it lay on the screen (screen pixels). */
  'capture-pin': { dataUrl: string; x: number; y: number };
  /** The magnifier's colour, "#RRGGBB", for the clipboard. */
  'capture-color': string;
  /** The selection being accepted, saved or pinned, in picture pixels: the next capture offers it again. */
  'capture-region': CaptureRegion;
  // pinned capture
  'pin-copy': null;
  'pin-close': null;
  /** The user drags the window by this much, in screen pixels. */
  'pin-move': { dx: number; dy: number };
  /** A wheel step in (1) or out (-1) about this point of the window (CSS pixels), or back to 1:1 (0). */
  'pin-zoom': { step: number; x: number; y: number };
  /** A step more opaque (1) or less (-1). */
  'pin-opacity': { step: number };
  /** The right-click menu, at the pointer. */
  'pin-menu': null;
  // settings window: each carries the page's whole settings record
  'setting-save': SettingsRecord;
  'setting-choose-folder': SettingsRecord;
  /** Of the whole record, only the folder it shows is read. */
  'setting-open-folder': Pick<SettingsRecord, 'downloadpath'>;
  /** The shortcut field records keys (true) or has stopped (false). */
  'setting-shortcut-recording': boolean;
  // about window
  'about-check-update': null;
  'about-open-homepage': null;
  /** Shows the folder of the log file for support. */
  'about-open-log-folder': null;
  /** Esc in the about window. */
  'about-close': null;
  // screen-share picker
  /** The person chose this source, with the system's sound where it was offered. */
  'share-choose': { sourceId: string; systemAudio: boolean };
  /** 取消, Esc or the window closed: the request is refused. */
  'share-cancel': null;
  // sharing bar
  /** 停止共享 */
  'share-stop': null;
  /** Main-window page script: every screen track the page was given has ended. */
  'share-ended': null;
}

export type PageToMainChannel = keyof PageToMain;

// ---------------------------------------------------------------- main → page

export type ReadFileReply = { data: string } | { error: string };
/** A read-file reply as a transport that carries bytes may hand it to the page script: `data` already decoded, over a buffer of its own. */
export type DecodedReadFileReply = { data: Uint8Array };
export type SelectFolderReply = { folderNames: string[]; files: FileEntry[] } | { error: string };
export type SaveAsReply = { saved: true; filePath: string } | { saved: false; canceled: true } | { error: string };

export type SettingFolderReply = { path: string } | { error: string };
/** A save that went through names the shortcuts the system refused to register, if any. */
export type SettingSaveReply = { saved: true; refusedShortcuts: string[] } | { error: string };

export type ImageAction = 'copyImageUrl' | 'copyImageBase64' | 'saveImage';

export interface CaptureResult {
  data: string;
  filePath: string;
  name: string;
}

/** What the main window's document is, as the main side sees its address. */
export type DocumentKind = 'service' | 'localPage' | 'outside';

/** What the main window's page script needs to know: the deployment and what its document is. */
export interface MainWinReady {
  fileHost: string;
  document: DocumentKind;
}

export interface CaptureStyle {
  /** "#rrggbb", one of the overlay's palette. */
  color: string;
  /** Index of the stroke width: 0 thin, 1 medium, 2 thick. */
  size: number;
}

export interface CaptureSelectionState {
  active: boolean;
  drawings: boolean;
}

export interface CaptureOverlaySetup {
  /** The screen under the overlay: its physical pixels, RGBA, row by row. */
  pixels: Uint8Array;
  width: number;
  height: number;
  /** The screen's size in CSS pixels; the window covers exactly this. */
  view: { width: number; height: number };
  /** Screen pixels per CSS pixel, the same on both axes. */
  scaleFactor: number;
  lang: Record<string, string>;
  /** The last choice of this run; absent at the first capture. */
  style?: CaptureStyle;
  /** The previous capture's selection on this screen (picture pixels), offered again by a key. */
  last?: CaptureRegion;
}

export interface CaptureRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A screen or window the picker offers. */
export interface ShareSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  /** "data:image/png;base64,…", or empty. */
  thumbnail: string;
}

export interface ShareSourceList {
  sources: ShareSource[];
  /** Whether "同时共享系统声音" is offered. */
  systemAudio: boolean;
}

export interface MainToPage {
  /** Sent once per document when it has been parsed. */
  ready: MainWinReady | null;
  'image-action': { action: ImageAction; src: string };
  'capture-result': CaptureResult;
  'read-file-reply': ReadFileReply | DecodedReadFileReply;
  'select-folder-reply': SelectFolderReply;
  'save-file-as-reply': SaveAsReply;
  'download-start': DownloadRecord;
  'download-update': DownloadRecord;
  'download-done': DownloadRecord;
  'download-list': DownloadListItem[];
  /** One entry of the list changed in place, or was added at its end; the page keeps the rest. */
  'download-item': DownloadListItem;
  /** Sent after every list or entry: what a list query names to say the page is up to date. */
  'download-revision': number;
  'setting-ready': SettingsRecord;
  /** The spelling languages this system can check, sent after the settings. */
  'setting-spelling': { available: string[] };
  'capture-setup': CaptureOverlaySetup;
  /** The selection on another screen of the same capture. */
  'capture-elsewhere': CaptureSelectionState;
  /** Drop the selection this overlay holds. */
  'capture-drop': null;
  /** A pinned capture: its PNG, shown at this CSS size. */
  'pin-setup': { dataUrl: string; width: number; height: number };
  /** The folder the user chose for downloads; a cancelled dialog sends nothing. */
  'setting-folder': SettingFolderReply;
  'setting-save-reply': SettingSaveReply;
  'about-ready': null;
  /** A manual update check started (true) or ended with its dialog answered (false). */
  'about-checking': boolean;
  /** Mail window: its page script locks the zoom. */
  'email-ready': null;
  /** The picker's sources, sent on open and as they change. */
  'share-sources': ShareSourceList;
  /** Main-window page script: end every screen track the page was given. */
  'share-stop-tracks': null;
}

export type MainToPageChannel = keyof MainToPage;

// ---------------------------------------------------------------- who may send what

/** Requests the web client itself may post to the main side (window.postMessage {kz, payload}). */
export const WEB_CLIENT_CHANNELS = [
  'win-minimize',
  'win-toggle-maximize',
  'win-hide',
  'win-show',
  'open-mail',
  'open-download',
  'badge-update',
] as const satisfies readonly PageToMainChannel[];

/** Channels each local page may use, by page name. */
export const LOCAL_PAGE_CHANNELS = {
  // The main-window page script sends the online report from the load-failed page too.
  failedPage: { send: ['failed-home', 'failed-retry', 'failed-settings', 'online-report', 'ready-query'], receive: [] },
  errorWin: { send: ['online-report', 'error-retry', 'error-close'], receive: [] },
  notifyWin: { send: ['popup-click'], receive: [] },
  downloadWin: {
    send: [
      'download-stop',
      'download-delete',
      'download-list-query',
      'download-settings',
      'download-open',
      'download-reveal',
      'download-pause',
      'download-resume',
      'download-retry',
      'download-clear',
      'download-drag',
      'download-pause-all',
      'download-resume-all',
      'download-copy-url',
      'download-open-when-done',
    ],
    receive: ['download-list', 'download-item', 'download-revision'],
  },
  captureWin: {
    send: [
      'capture-ok',
      'capture-cancel',
      'capture-save',
      'capture-style',
      'capture-selection',
      'capture-unselect',
      'capture-drawn',
      'capture-typing',
      'capture-pin',
      'capture-color',
      'capture-region',
    ],
    receive: ['capture-setup', 'capture-elsewhere', 'capture-drop'],
  },
  pinWin: { send: ['pin-copy', 'pin-close', 'pin-move', 'pin-zoom', 'pin-opacity', 'pin-menu'], receive: ['pin-setup'] },
  settingWin: {
    send: ['setting-save', 'setting-choose-folder', 'setting-open-folder', 'setting-shortcut-recording'],
    receive: ['setting-ready', 'setting-spelling', 'setting-folder', 'setting-save-reply'],
  },
  shareWin: { send: ['share-choose', 'share-cancel'], receive: ['share-sources'] },
  shareBar: { send: ['share-stop'], receive: [] },
  aboutWin: { send: ['about-check-update', 'about-open-homepage', 'about-open-log-folder', 'about-close'], receive: ['about-ready', 'about-checking'] },
} as const satisfies Record<string, { send: readonly PageToMainChannel[]; receive: readonly MainToPageChannel[] }>;

export type LocalPageName = keyof typeof LOCAL_PAGE_CHANNELS;

/**
 * Requests of the main-window page script, served only to the service's own
 * document in the window's top frame (WEB_CLIENT_CHANNELS among them).
 */
export const SERVICE_CHANNELS = [
  ...WEB_CLIENT_CHANNELS,
  'online-report',
  'new-message',
  'read-file',
  'select-folder',
  'save-file-as',
  'drag-start',
  'clipboard-text',
  'ready-query',
  'share-ended',
] as const satisfies readonly PageToMainChannel[];

/** Requests served to whatever document a window's top frame shows. */
export const TOP_FRAME_CHANNELS = ['ready-query'] as const satisfies readonly PageToMainChannel[];

/**
 * Who a request may come from: 'service' is the service's document in the
 * window's top frame, 'topFrame' any document there, a page name that local
 * page in the top frame. Nothing is ever served to a sub-frame.
 */
export type SenderKind = 'service' | 'topFrame' | LocalPageName;

/** The senders a channel serves: a local page's `send` list or SERVICE_CHANNELS name them. */
export function sendersOf(channel: PageToMainChannel): SenderKind[] {
  const kinds: SenderKind[] = [];
  if ((TOP_FRAME_CHANNELS as readonly string[]).includes(channel)) kinds.push('topFrame');
  if ((SERVICE_CHANNELS as readonly string[]).includes(channel)) kinds.push('service');
  for (const [page, channels] of Object.entries(LOCAL_PAGE_CHANNELS)) {
    if ((channels.send as readonly string[]).includes(channel)) kinds.push(page as LocalPageName);
  }
  return kinds;
}

type ServedChannel = (typeof SERVICE_CHANNELS)[number] | (typeof LOCAL_PAGE_CHANNELS)[LocalPageName]['send'][number];
type UnservedChannel = Exclude<PageToMainChannel, ServedChannel>;
/** A channel that no sender list names fails the type check here, by name. */
export const EVERY_CHANNEL_HAS_SENDERS: [UnservedChannel] extends [never] ? true : UnservedChannel = true;

/** Every request channel, for checks that walk them all. */
export const PAGE_TO_MAIN_CHANNELS: readonly PageToMainChannel[] = [
  ...new Set<PageToMainChannel>([...SERVICE_CHANNELS, ...Object.values(LOCAL_PAGE_CHANNELS).flatMap((page) => page.send)]),
];

/** Replies that can carry a failure as `{ error }`. */
type ErrorReplyChannel = { [C in MainToPageChannel]: { error: string } extends MainToPage[C] ? C : never }[MainToPageChannel];

/** Requests whose page waits for a reply: a refused one is answered with `{ error }` on its reply channel. */
export const REQUEST_REPLIES = {
  'read-file': 'read-file-reply',
  'select-folder': 'select-folder-reply',
  'save-file-as': 'save-file-as-reply',
  'setting-save': 'setting-save-reply',
  'setting-choose-folder': 'setting-folder',
} as const satisfies Partial<Record<PageToMainChannel, ErrorReplyChannel>>;

/** Reply channels that take `{ error }`: a reply on one of them that cannot be delivered becomes that error. */
export const ERROR_REPLY_CHANNELS: ReadonlySet<MainToPageChannel> = new Set(Object.values(REQUEST_REPLIES));

/**
 * Replies whose field holds bytes as Base64: a transport that carries bytes
 * (the browser shell's spool files) decodes the text on its way into the page
 * and hands the page script the bytes instead.
 */
export const BASE64_REPLY_FIELDS: Partial<Record<MainToPageChannel, string>> = { 'read-file-reply': 'data' };

/** What the page gets in place of a reply its messaging could not carry, such as one too large to serialise. */
export const UNDELIVERED_REPLY_ERROR = '回复过大，无法送达';

/** The load-failed page's `reason` query when the main window's page kept crashing, not failing to load. */
export const FAILED_PAGE_CRASHED = 'crashed';

// Every message between pages and the main side: its channel, direction and
// payload. Main side, page scripts and local pages import the names from here.
// Payloads arriving at the main side are outside input: handlers check them.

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
  'download-list-query': null;
  'download-settings': null;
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
}

export type PageToMainChannel = keyof PageToMain;

// ---------------------------------------------------------------- main → page

export type ReadFileReply = { data: string } | { error: string };
export type SelectFolderReply = { folderNames: string[]; files: FileEntry[] } | { error: string };
export type SaveAsReply = { saved: true; filePath: string } | { saved: false; canceled: true } | { error: string };

export type ImageAction = 'copyImageUrl' | 'copyImageBase64' | 'saveImage';

export interface CaptureResult {
  data: string;
  filePath: string;
  name: string;
}

/** What the main window's page script needs to know about the deployment. */
export interface MainWinReady {
  fileHost: string;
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
  /** The screen under the overlay, as a PNG data address. */
  imageDataUrl: string;
  scaleFactor: number;
  lang: Record<string, string>;
  /** The last choice of this run; absent at the first capture. */
  style?: CaptureStyle;
}

export interface MainToPage {
  /** Sent once per document when it has been parsed. */
  ready: MainWinReady | null;
  'image-action': { action: ImageAction; src: string };
  'capture-result': CaptureResult;
  'read-file-reply': ReadFileReply;
  'select-folder-reply': SelectFolderReply;
  'save-file-as-reply': SaveAsReply;
  'download-start': DownloadRecord;
  'download-update': DownloadRecord;
  'download-done': DownloadRecord;
  'download-list': DownloadListItem[];
  'setting-ready': SettingsRecord;
  'capture-setup': CaptureOverlaySetup;
  /** The selection on another screen of the same capture. */
  'capture-elsewhere': CaptureSelectionState;
  /** Drop the selection this overlay holds. */
  'capture-drop': null;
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
  failedPage: { send: ['failed-home', 'failed-retry', 'failed-settings'], receive: [] },
  errorWin: { send: ['online-report', 'error-retry', 'error-close'], receive: [] },
  notifyWin: { send: ['popup-click'], receive: [] },
  downloadWin: {
    send: ['download-stop', 'download-delete', 'download-list-query', 'download-settings'],
    receive: ['download-list'],
  },
  captureWin: {
    send: ['capture-ok', 'capture-cancel', 'capture-save', 'capture-style', 'capture-selection', 'capture-unselect'],
    receive: ['capture-setup', 'capture-elsewhere', 'capture-drop'],
  },
  settingWin: { send: [], receive: ['setting-ready'] },
  aboutWin: { send: [], receive: [] },
} as const satisfies Record<string, { send: readonly PageToMainChannel[]; receive: readonly MainToPageChannel[] }>;

export type LocalPageName = keyof typeof LOCAL_PAGE_CHANNELS;

// ShellSession over the default session shared by every window.

import { join } from 'node:path';
import { app, session, type DownloadItem, type WebContents } from 'electron';
import type { Cookie, DownloadHandle, DownloadState, PermissionRequest, PlatformName, ShellPage, ShellSession, Unsubscribe } from '../shell';
import { error } from '../../core/log';
import { setDisplayMediaHandler } from './displayMedia';
import { askForConsent, kindsToAsk } from './mediaConsent';

/** Names asked for downloads not yet begun, by the address they start from. */
const pendingNames = new Map<string, string[]>();

/** A name whose download never began is dropped then, so no later download of that address takes it. */
const PENDING_NAME_MS = 30_000;

/** The next download from this address goes by this name, not the one the server suggests. */
export function nameNextDownload(url: string, fileName: string): void {
  pendingNames.set(url, [...(pendingNames.get(url) ?? []), fileName]);
  setTimeout(() => {
    const names = pendingNames.get(url);
    const at = names?.indexOf(fileName) ?? -1;
    if (!names || at < 0) return;
    names.splice(at, 1);
    if (names.length === 0) pendingNames.delete(url);
  }, PENDING_NAME_MS).unref?.();
}

function takePendingName(item: DownloadItem): string | null {
  const url = item.getURLChain()[0] ?? item.getURL();
  const names = pendingNames.get(url);
  const name = names?.shift() ?? null;
  if (names && names.length === 0) pendingNames.delete(url);
  return name;
}

function wrapDownload(item: DownloadItem): DownloadHandle {
  const name = takePendingName(item);
  // Where no listener decides the place, Electron asks; it then proposes the name.
  if (name !== null) item.setSaveDialogOptions({ defaultPath: join(app.getPath('downloads'), name) });
  return {
    url: item.getURL(),
    requestedUrl: item.getURLChain()[0] ?? item.getURL(),
    getFilename: () => name ?? item.getFilename(),
    getTotalBytes: () => item.getTotalBytes(),
    getReceivedBytes: () => item.getReceivedBytes(),
    getSavePath: () => item.getSavePath(),
    setSavePath: (path) => item.setSavePath(path),
    setSaveDialogOptions: (options) => item.setSaveDialogOptions(options),
    getState: () => item.getState() as DownloadState,
    cancel: () => item.cancel(),
    pause: () => item.pause(),
    isPaused: () => item.isPaused(),
    resume: () => item.resume(),
    canResume: () => item.canResume(),
    resumeInfo: () => ({
      url: item.getURL(),
      urlChain: item.getURLChain(),
      savePath: item.getSavePath(),
      // Electron keeps a download's bytes at its save path until it ends.
      partialPath: item.getSavePath(),
      receivedBytes: item.getReceivedBytes(),
      totalBytes: item.getTotalBytes(),
      eTag: item.getETag(),
      lastModified: item.getLastModifiedTime(),
      mimeType: item.getMimeType(),
      startTime: item.getStartTime(),
    }),
    // Electron names no reason for an interruption, nor why it began again.
    failure: () => null,
    restartCause: () => null,
    onUpdated(listener) {
      const forward = (_event: unknown, state: 'progressing' | 'interrupted') => listener(state);
      item.on('updated', forward);
      return () => {
        item.removeListener('updated', forward);
      };
    },
    onDone(listener) {
      const forward = (_event: unknown, state: 'completed' | 'cancelled' | 'interrupted') => listener(state);
      item.on('done', forward);
      return () => {
        item.removeListener('done', forward);
      };
    },
  };
}

function toCookie(cookie: Electron.Cookie): Cookie {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    expirationDate: cookie.expirationDate,
    sameSite: cookie.sameSite,
  };
}

/** pageOf maps a webContents to the page of one of our windows, or null. */
export function createElectronSession(pageOf: (contents: WebContents) => ShellPage | null, platform: PlatformName): ShellSession {
  // The default session exists only once the platform is ready: look it up on use.
  const shared = () => session.defaultSession;
  // One handle per download, whichever listeners see it.
  const handles = new WeakMap<DownloadItem, DownloadHandle>();
  const handleOf = (item: DownloadItem): DownloadHandle => {
    let handle = handles.get(item);
    if (!handle) {
      handle = wrapDownload(item);
      handles.set(item, handle);
    }
    return handle;
  };

  /** A decision that throws is a refusal. */
  const decide = (handler: (request: PermissionRequest) => boolean, request: PermissionRequest): boolean => {
    try {
      return handler(request) === true;
    } catch (err) {
      error('permission handler failed:', request.permission, err);
      return false;
    }
  };

  return {
    setPermissionHandler(handler) {
      const ses = shared();
      ses.setPermissionRequestHandler((contents, permission, callback, details) => {
        const externalUrl = 'externalURL' in details ? details.externalURL : undefined;
        const page = contents ? pageOf(contents) : null;
        const granted = decide(handler, { permission, requestingUrl: details.requestingUrl, isMainFrame: details.isMainFrame, page, externalUrl, kind: 'request' });
        // A call's first use of a device on a Mac waits for the system's own question.
        const toAsk = granted && permission === 'media' && platform === 'darwin' ? kindsToAsk('mediaTypes' in details ? (details.mediaTypes ?? []) : []) : [];
        if (toAsk.length === 0) callback(granted);
        else void askForConsent(toAsk).then(callback);
      });
      ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
        const page = contents ? pageOf(contents) : null;
        const requestingUrl = details.requestingUrl ?? requestingOrigin;
        return decide(handler, { permission, requestingUrl, isMainFrame: details.isMainFrame, page, kind: 'check' });
      });
    },
    setDisplayMediaHandler: (handler) => setDisplayMediaHandler(shared(), pageOf, handler),
    setProxy: (config) => shared().setProxy(config),
    getCookies: async (filter) => (await shared().cookies.get(filter)).map(toCookie),
    setCookie: (cookie) => shared().cookies.set(cookie),
    onDownloadStarted(listener): Unsubscribe {
      const forward = (_event: unknown, item: DownloadItem, contents: WebContents) =>
        listener(handleOf(item), contents ? pageOf(contents) : null);
      shared().on('will-download', forward);
      return () => {
        shared().removeListener('will-download', forward);
      };
    },
    downloadURL: (url) => shared().downloadURL(url),
    availableSpellCheckerLanguages: () => shared().availableSpellCheckerLanguages,
    setSpellCheckerLanguages(languages) {
      const ses = shared();
      ses.setSpellCheckerEnabled(languages.length > 0);
      // macOS checks with the system's own languages: the list is Windows' and Linux' only.
      if (languages.length > 0 && platform !== 'darwin') ses.setSpellCheckerLanguages(languages);
    },
    addWordToSpellCheckerDictionary: (word) => shared().addWordToSpellCheckerDictionary(word),
    // Electron keeps a download's bytes at its save path.
    partialFolder: '',
    restoreDownload: (info) =>
      shared().createInterruptedDownload({
        path: info.partialPath,
        urlChain: info.urlChain.length > 0 ? info.urlChain : [info.url],
        mimeType: info.mimeType,
        offset: info.receivedBytes,
        length: info.totalBytes,
        lastModified: info.lastModified,
        eTag: info.eTag,
        startTime: info.startTime,
      }),
  };
}

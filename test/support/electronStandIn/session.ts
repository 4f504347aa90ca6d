// session.defaultSession over the browser shell's one session: permissions,
// proxy, cookies and downloads as DownloadItems.

import { EventEmitter } from 'node:events';
import type { DisplayMediaChoice, DisplayMediaRequest, PermissionRequest, ShellPage } from '../../../src/main/platform/shell';
import { warn } from '../../../src/main/core/log';
import type { BrowserDownload } from '../../../tools/browser-shell/session';
import type { BrowserPage } from '../../../tools/browser-shell/windows';
import { backing, onInstall, preventableEvent } from './backing';
import { StandInWebContents, StandInWebFrameMain } from './windows';
import { shellSourceId } from './desktop';

type DisplayMediaHandler = Parameters<Electron.Session['setDisplayMediaRequestHandler']>[0];

/**
 * Picking these names lets `implements` check each signature against Electron's declarations
 * without asking for the whole DownloadItem. A name added here fails to compile until the class
 * below has the member.
 */
type DownloadItemMembers =
  | 'getURL'
  | 'getURLChain'
  | 'getFilename'
  | 'getTotalBytes'
  | 'getReceivedBytes'
  | 'getSavePath'
  | 'setSavePath'
  | 'setSaveDialogOptions'
  | 'getState'
  | 'cancel'
  | 'pause'
  | 'isPaused'
  | 'resume'
  | 'canResume'
  | 'getETag'
  | 'getLastModifiedTime'
  | 'getMimeType'
  | 'getStartTime';

/**
 * Wraps one download of the browser shell and keeps no state besides its listeners: getters read
 * the download at the time of the call and commands go straight to it, so the two cannot drift
 * apart.
 */
export class StandInDownloadItem extends EventEmitter implements Pick<Electron.DownloadItem, DownloadItemMembers> {
  constructor(readonly download: BrowserDownload) {
    super();
    // Subscribed in the constructor, before `willDownload` hands the item out. Listeners get
    // Electron's argument order, the event first and the state second.
    download.onUpdated((state) => this.emit('updated', preventableEvent({}), state));
    download.onDone((state) => this.emit('done', preventableEvent({}), state));
  }

  /** The last address of the redirect chain. */
  getURL(): string {
    return this.download.urlChain[this.download.urlChain.length - 1];
  }

  getURLChain(): string[] {
    // A copy, so a caller that changes the array does not alter the chain `getURL` reads its last
    // entry from.
    return [...this.download.urlChain];
  }

  getFilename(): string {
    return this.download.getFilename();
  }

  getTotalBytes(): number {
    return this.download.getTotalBytes();
  }

  getReceivedBytes(): number {
    return this.download.getReceivedBytes();
  }

  getSavePath(): string {
    return this.download.getSavePath();
  }

  setSavePath(path: string): void {
    this.download.setSavePath(path);
  }

  setSaveDialogOptions(options: Electron.SaveDialogOptions): void {
    this.download.setSaveDialogOptions(options);
  }

  getState(): 'progressing' | 'completed' | 'cancelled' | 'interrupted' {
    return this.download.getState();
  }

  cancel(): void {
    this.download.cancel();
  }

  pause(): void {
    this.download.pause();
  }

  isPaused(): boolean {
    return this.download.isPaused();
  }

  /** Where the server cannot send the rest, the bytes received are dropped and it starts again. */
  resume(): void {
    this.download.resume();
  }

  canResume(): boolean {
    return this.download.canResume();
  }

  getETag(): string {
    return this.download.eTag;
  }

  getLastModifiedTime(): string {
    return this.download.lastModified;
  }

  getMimeType(): string {
    return this.download.mimeType;
  }

  getStartTime(): number {
    return this.download.startTime;
  }
}

type RequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type CheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];

type CookiesMembers = 'get' | 'set';

/**
 * Both members ask `backing()` at the time of the call, so this one object keeps working when
 * another shell is installed.
 */
const cookies: Pick<Electron.Cookies, CookiesMembers> = {
  async get(filter) {
    const found = await backing().session.getCookies({ domain: filter.domain, url: filter.url });
    // The shell narrows by domain and url; the name is matched here, and an undefined name keeps
    // every cookie found. A domain of '.example.com' gives `hostOnly` false, while 'example.com'
    // or no domain gives true. A cookie without an expiration date counts as a session cookie.
    return found
      .filter((cookie) => filter.name === undefined || cookie.name === filter.name)
      .map((cookie) => ({
        ...cookie,
        hostOnly: !cookie.domain?.startsWith('.'),
        session: cookie.expirationDate === undefined,
        sameSite: cookie.sameSite ?? 'unspecified',
      }));
  },
  set: (details) =>
    backing().session.setCookie({
      url: details.url,
      name: details.name ?? '',
      value: details.value ?? '',
      domain: details.domain,
      path: details.path,
      secure: details.secure,
      httpOnly: details.httpOnly,
      expirationDate: details.expirationDate,
      sameSite: details.sameSite,
    }),
};

type SessionMembers =
  | 'setDisplayMediaRequestHandler'
  | 'setPermissionRequestHandler'
  | 'setPermissionCheckHandler'
  | 'setProxy'
  | 'downloadURL'
  | 'createInterruptedDownload'
  | 'cookies'
  | 'availableSpellCheckerLanguages'
  | 'setSpellCheckerEnabled'
  | 'setSpellCheckerLanguages'
  | 'addWordToSpellCheckerDictionary';

const contentsOf = (page: ShellPage | null) => StandInWebContents.of(page as BrowserPage | null) as unknown as Electron.WebContents | null;

/**
 * Joins two sides: the application stores its handlers and listeners here, and the shell's
 * questions arrive through the callbacks `attach` registers, to be answered by `decide`,
 * `displayMedia` and `willDownload`. Calls in the other direction look up the current shell
 * through `backing()`.
 */
class StandInSession extends EventEmitter implements Pick<Electron.Session, SessionMembers> {
  readonly cookies = cookies as Electron.Cookies;
  private requestHandler: RequestHandler = null;
  private checkHandler: CheckHandler = null;

  attach(): void {
    // The same instance is attached again for a later shell, so 'will-download' listeners left
    // from before would otherwise also act on the new shell's downloads.
    this.removeAllListeners();
    this.requestHandler = null;
    this.checkHandler = null;
    const shellSession = backing().session;
    // The arrow functions read the handler fields when a request comes in, so a handler the
    // application sets after this point still counts.
    shellSession.setPermissionHandler((request) => this.decide(request));
    shellSession.setDisplayMediaHandler((request) => this.displayMedia(request));
    shellSession.onDownloadStarted((download, page) => this.willDownload(download as BrowserDownload, page));
  }

  private displayMediaHandler: DisplayMediaHandler = null;

  /** The system picker of macOS 15 is never there: the handler is always asked. */
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler, _opts?: Electron.DisplayMediaRequestHandlerOpts): void {
    this.displayMediaHandler = handler;
  }

  /**
   * Without a handler Electron refuses a screen share. The frame is the
   * asking one, null once gone; the callback takes a source getSources gave
   * (or null to refuse), and a second call of it throws.
   */
  private displayMedia(request: DisplayMediaRequest): Promise<DisplayMediaChoice> {
    const handler = this.displayMediaHandler;
    if (!handler) return Promise.resolve(null);
    const page = request.page as BrowserPage | null;
    const pw = page?.pw;
    // A frame matches when it is attached, shows the requesting address and is the main frame
    // exactly when the request says so. The last test tells a page from an iframe showing the same
    // address: with `isMainFrame` false the main frame compares as true === false and is passed
    // over.
    const frame = pw?.frames().find((candidate) => !candidate.isDetached() && candidate.url() === request.requestingUrl && (candidate === pw.mainFrame()) === request.isMainFrame);
    // Stays pending until the handler calls back, which it may do later, for instance after a
    // picker was shown. An error the handler throws before returning rejects the promise.
    return new Promise((resolve) => {
      let answered = false;
      handler(
        {
          frame: frame && page ? (new StandInWebFrameMain(frame, page) as unknown as Electron.WebFrameMain) : null,
          securityOrigin: new URL(request.requestingUrl).origin,
          videoRequested: true,
          audioRequested: request.audioRequested,
          userGesture: true,
        },
        (streams) => {
          if (answered) throw new Error('Callback has already been called');
          answered = true;
          const video = streams?.video as Partial<Electron.DesktopCapturerSource> | undefined;
          // Only a video with a string id is a choice; null streams or a missing video resolve to
          // null, a refusal. Audio of 'loopback' turns `systemAudio` on, and other values leave it
          // off.
          resolve(typeof video?.id === 'string' ? { sourceId: shellSourceId(video.id), systemAudio: streams?.audio === 'loopback' } : null);
        },
      );
    });
  }

  setPermissionRequestHandler(handler: RequestHandler): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: CheckHandler): void {
    this.checkHandler = handler;
  }

  async setProxy(config: Electron.ProxyConfig): Promise<void> {
    // Only the two rule strings reach the shell, and one left out goes as an empty string.
    await backing().session.setProxy({ proxyRules: config.proxyRules ?? '', proxyBypassRules: config.proxyBypassRules ?? '' });
  }

  /** The browser shell's dictionaries: Chromium's own cannot be fetched here. */
  get availableSpellCheckerLanguages(): string[] {
    return backing().session.availableSpellCheckerLanguages();
  }

  /**
   * The switch and the list are kept apart so that turning the checker off does not forget the
   * languages: after ['de'], disabling sends [] to the shell and enabling sends ['de'] again.
   */
  private spellCheckerEnabled = true;
  private spellCheckerLanguages: string[] = [];

  setSpellCheckerEnabled(enable: boolean): void {
    this.spellCheckerEnabled = enable;
    backing().session.setSpellCheckerLanguages(enable ? this.spellCheckerLanguages : []);
  }

  /** Electron throws on a language it has no dictionary for. */
  setSpellCheckerLanguages(languages: string[]): void {
    const available = new Set(this.availableSpellCheckerLanguages);
    // The whole list is checked before anything is stored, so ['de', 'xx'] with 'xx' unavailable
    // throws and leaves the earlier list in force. An empty list passes.
    const unknown = languages.find((code) => !available.has(code));
    if (unknown !== undefined) throw new Error(`Invalid language code provided: "${unknown}" is not a valid language code`);
    this.spellCheckerLanguages = [...languages];
    // While the checker is off the list is only remembered; `setSpellCheckerEnabled(true)` sends
    // it later.
    if (this.spellCheckerEnabled) backing().session.setSpellCheckerLanguages(this.spellCheckerLanguages);
  }

  addWordToSpellCheckerDictionary(word: string): boolean {
    return backing().session.addWordToSpellCheckerDictionary(word);
  }

  downloadURL(url: string): void {
    // The call is recorded before the download begins, and null says that no page started it.
    backing().session.downloadURLCalls.push(url);
    backing().session.downloadFor(url, null);
  }

  /**
   * The item comes through 'will-download' without web contents, interrupted,
   * and starts only when resumed. Electron looks for the bytes at `path`; the
   * browser shell keeps a download's bytes in its own folder, so one from
   * elsewhere starts over.
   */
  createInterruptedDownload(options: Electron.CreateInterruptedDownloadOptions): void {
    const url = options.urlChain[options.urlChain.length - 1] ?? '';
    // The one path Electron gives serves as both the final and the partial place. Optional details
    // left out become empty strings, or 0 for the start time.
    backing().session.restoreDownload({
      url,
      urlChain: [...options.urlChain],
      savePath: options.path,
      partialPath: options.path,
      receivedBytes: options.offset,
      totalBytes: options.length,
      eTag: options.eTag ?? '',
      lastModified: options.lastModified ?? '',
      mimeType: options.mimeType ?? '',
      startTime: options.startTime ?? 0,
    });
  }

  /** Without a handler Electron grants; the browser shell asks only for requests, which get their answer at once. */
  private decide(request: PermissionRequest): boolean {
    const contents = contentsOf(request.page);
    if (request.kind === 'check') {
      if (!this.checkHandler) return true;
      return this.checkHandler(contents, request.permission as never, new URL(request.requestingUrl).origin, {
        requestingUrl: request.requestingUrl,
        isMainFrame: request.isMainFrame,
        embeddingOrigin: '',
      } as Electron.PermissionCheckHandlerHandlerDetails);
    }
    if (!this.requestHandler) return true;
    // Null means not answered yet, which is distinct from a refusal. The shell needs a boolean
    // when this method returns, so a callback made later sets this variable without effect.
    let answer: boolean | null = null;
    // The `externalURL` key is left out altogether, not set to undefined, when the request carries
    // no such address.
    const details = { requestingUrl: request.requestingUrl, isMainFrame: request.isMainFrame, ...(request.externalUrl ? { externalURL: request.externalUrl } : {}) };
    this.requestHandler(contents as Electron.WebContents, request.permission as never, (granted) => (answer = granted), details as Electron.PermissionRequest);
    if (answer === null) {
      warn('electron stand-in: permission request not answered at once, refused:', request.permission);
      return false;
    }
    return answer;
  }

  /**
   * A listener must decide the place at once; a prevented event cancels the
   * download; where none set a path Electron asks with its save dialog.
   */
  private willDownload(download: BrowserDownload, page: ShellPage | null): void {
    const item = new StandInDownloadItem(download);
    const event = preventableEvent({});
    // `emit` runs the listeners before it returns, so what they did to the event and the item can
    // be read right after. A path set after an `await` in a listener comes too late for the checks
    // below.
    this.emit('will-download', event, item, contentsOf(page));
    // Tested before the dialog default, so a cancelled download is never given save dialog
    // options.
    if (event.defaultPrevented) {
      download.cancel();
      return;
    }
    // Either a path or dialog options from a listener counts as a decision and is kept. Otherwise
    // the empty object stands for a dialog with no particular options.
    if (!download.getSavePath() && !download.saveDialogOptions) download.setSaveDialogOptions({});
  }
}

/**
 * Created when the module loads, when there may be no shell yet, so construction must not call
 * `backing()`; that work belongs in `attach`.
 */
const defaultSession = new StandInSession();
onInstall(() => defaultSession.attach());

/**
 * A getter, so readiness is tested at each read: importing `session` early is fine, but reading
 * `defaultSession` at the top of a module throws if the application is not ready.
 */
export const session = {
  /** Exists once the application is ready. */
  get defaultSession(): Electron.Session {
    if (!backing().app.isReady) throw new Error('Session can only be received when app is ready');
    return defaultSession as unknown as Electron.Session;
  },
};

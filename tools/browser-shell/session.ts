// The one web session of every window: cookies, the proxy as far as Chromium
// lets it change, and downloads through CDP's download events.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { LookupFunction } from 'node:net';
import path from 'node:path';
import type { BrowserContext, CDPSession } from 'playwright-core';
import type {
  Cookie,
  DisplayMediaChoice,
  DisplayMediaRequest,
  CookieToSet,
  DownloadFailure,
  DownloadHandle,
  DownloadRestart,
  PermissionRequest,
  ResumeInfo,
  ShellPage,
  ShellSession,
  Unsubscribe,
} from '../../src/main/platform/shell';
import { safeFileName } from '../../src/common/fileName';
import { error, log, messageOf, warn } from '../../src/main/core/log';
import type { BrowserDesktop } from './desktop';
import { RecordedDownload } from '../recording-kit/download';
import { Listeners } from '../recording-kit/listeners';
import { BrowserSpelling } from './spelling';
import { fetchRest, writeFailure, type AnswerFacts } from './resumableFetch';
import { keepRecord } from '../recording-kit/keptRecords';

type PlaywrightCookie = Awaited<ReturnType<BrowserContext['cookies']>>[number];

const SAME_SITE_IN: Record<string, Cookie['sameSite']> = { Lax: 'lax', Strict: 'strict', None: 'no_restriction' };
const SAME_SITE_OUT: Record<string, 'Lax' | 'Strict' | 'None'> = { lax: 'Lax', strict: 'Strict', no_restriction: 'None' };

function toCookie(cookie: PlaywrightCookie): Cookie {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    ...(cookie.expires > 0 ? { expirationDate: cookie.expires } : {}),
    sameSite: SAME_SITE_IN[cookie.sameSite] ?? 'unspecified',
  };
}

/** Electron's rule: the cookie's domain is the one asked for or below it. */
function domainMatches(cookieDomain: string, asked: string): boolean {
  const have = cookieDomain.replace(/^\./, '').toLowerCase();
  const want = asked.replace(/^\./, '').toLowerCase();
  return have === want || have.endsWith(`.${want}`);
}

/** "a.zip" in a folder that has it already becomes "a (1).zip". */
function freePath(folder: string, name: string): string {
  let candidate = path.join(folder, name);
  for (let copy = 1; fs.existsSync(candidate); copy++) candidate = path.join(folder, safeFileName(name, { copy }));
  return candidate;
}

/** The names Chromium gives the files of its downloads in the staging folder: the guid, while running with ".crdownload". */
const CHROMIUM_FILE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(\.crdownload)?$/i;

/** How many answers of navigations are remembered for downloads that have not begun yet. */
const ANSWERS_KEPT = 32;

/** How long a pause waits for Chromium's file to exist, and how often it looks. */
const HOLD_WAIT_MS = 5000;
const HOLD_STEP_MS = 50;

/** What a download needs of its session to pause, continue and cancel. */
interface DownloadControl {
  cancelInBrowser(guid: string): void;
  continueDownload(download: BrowserDownload): void;
  readonly stagingFolder: string;
}

/**
 * One download. Chromium fetches it until it is paused; a pause keeps the bytes
 * Chromium wrote (a second name for its file, taken at the first progress, so
 * they outlive Chromium's cancel) and the shell's own fetch continues them.
 */
export class BrowserDownload extends RecordedDownload {
  cancelRequested = false;
  paused = false;
  /** Chromium is fetching it; false once the shell's own fetch took over. */
  inChromium = true;
  /** The answer the bytes kept came from: its validators and encoding. */
  eTag = '';
  lastModified = '';
  contentEncoding = '';
  /** Chromium's answer has been heard of; until then the validators are unknown rather than absent. */
  answerKnown = false;
  /** Why the last continue began again from byte 0. */
  restarted: DownloadRestart | null = null;
  /** The kept bytes are the whole file; only putting it in place failed. */
  wholeOnDisk = false;
  mimeType = '';
  readonly startTime = Math.floor(Date.now() / 1000);
  failureInfo: DownloadFailure | null = null;
  /** The shell's own fetch under way. */
  fetching: AbortController | null = null;
  /** Where the bytes received so far are kept. */
  partialPath: string;
  private ended = false;

  /** The address asked for, when the shell knows it, then the address the download came from. */
  readonly urlChain: string[];

  get requestedUrl(): string {
    return this.urlChain[0];
  }

  constructor(
    readonly guid: string,
    url: string,
    filename: string,
    private readonly control: DownloadControl,
    askedUrl: string | null = null,
  ) {
    super(url, filename, 0);
    this.urlChain = askedUrl && askedUrl !== url ? [askedUrl, url] : [url];
    this.partialPath = path.join(control.stagingFolder, `${guid}.part`);
  }

  cancel(): void {
    if (this.ended) return;
    this.cancelRequested = true;
    if (this.inChromium) {
      this.control.cancelInBrowser(this.guid);
      return;
    }
    this.fetching?.abort();
    fs.rmSync(this.partialPath, { force: true });
    this.finish('cancelled');
  }

  /** Settles once a pause has taken Chromium's bytes and cancelled its download. */
  holding: Promise<void> = Promise.resolve();

  pause(): void {
    if (this.ended || this.paused || this.state !== 'progressing') return;
    this.paused = true;
    if (this.inChromium) {
      // From here on Chromium's events are not this download's any more.
      this.inChromium = false;
      this.holding = this.holdChromiumBytes();
    } else {
      this.fetching?.abort();
      this.receivedBytes = sizeOf(this.partialPath);
    }
    this.emitUpdate('progressing');
  }

  /**
   * Chromium may hold bytes in memory before they reach its file: a pause
   * waits a little for them, so what it received is kept, then cancels
   * Chromium's download.
   */
  private async holdChromiumBytes(): Promise<void> {
    // Chromium writes behind what it reports: wait until the file holds at least the bytes the row showed.
    const shown = this.receivedBytes;
    const kept = () => this.keepChromiumBytes() && sizeOf(this.partialPath) >= shown;
    for (let waited = 0; waited < HOLD_WAIT_MS && !this.ended && !kept(); waited += HOLD_STEP_MS) {
      await new Promise((resolve) => setTimeout(resolve, HOLD_STEP_MS));
    }
    if (!fs.existsSync(this.partialPath)) warn('download paused with none of its bytes kept, it will start over:', this.url);
    this.control.cancelInBrowser(this.guid);
    // Cancelled meanwhile: nothing is kept.
    if (this.ended) fs.rmSync(this.partialPath, { force: true });
    this.receivedBytes = sizeOf(this.partialPath);
    if (this.paused && !this.ended) this.emitUpdate('progressing');
  }

  isPaused(): boolean {
    return this.paused;
  }

  resume(): void {
    if (!this.canResume()) return;
    this.paused = false;
    this.failureInfo = null;
    this.emitUpdate('progressing');
    // A pause still taking Chromium's bytes ends first, so the rest starts where they end.
    void this.holding.then(() => {
      if (!this.ended && !this.paused) this.control.continueDownload(this);
    });
  }

  /** Paused, or interrupted and not yet ended; only http and https addresses can be fetched again. */
  canResume(): boolean {
    return !this.ended && !this.inChromium && (this.paused || this.state === 'interrupted') && /^https?:/i.test(this.url);
  }

  resumeInfo(): ResumeInfo {
    return {
      url: this.url,
      urlChain: this.urlChain,
      savePath: this.savePath,
      partialPath: this.partialPath,
      receivedBytes: this.receivedBytes,
      totalBytes: this.totalBytes,
      eTag: this.eTag,
      lastModified: this.lastModified,
      contentEncoding: this.contentEncoding,
      mimeType: this.mimeType,
      startTime: this.startTime,
    };
  }

  failure(): DownloadFailure | null {
    return this.failureInfo;
  }

  restartCause(): DownloadRestart | null {
    return this.restarted;
  }

  /** The file's bytes come from this answer now. */
  takeAnswer(answer: AnswerFacts): void {
    this.eTag = answer.eTag;
    this.lastModified = answer.lastModified;
    this.contentEncoding = answer.encoding;
    this.answerKnown = true;
  }

  answer(): AnswerFacts {
    return { eTag: this.eTag, lastModified: this.lastModified, encoding: this.contentEncoding };
  }

  /**
   * A second name for the file Chromium writes, once it exists: its bytes then
   * outlive a cancel. Chromium may put a new file in place under the same name
   * (seen: an empty first one), so the second name follows the file there now.
   */
  keepChromiumBytes(): boolean {
    // Chromium writes under the guid with ".crdownload" while it downloads, under the guid alone once done.
    for (const name of [`${this.guid}.crdownload`, this.guid]) {
      const chromiumFile = path.join(this.control.stagingFolder, name);
      const current = statusOf(chromiumFile);
      if (!current) continue;
      const kept = statusOf(this.partialPath);
      if (kept && kept.ino === current.ino && kept.dev === current.dev) return true;
      try {
        fs.rmSync(this.partialPath, { force: true });
        fs.linkSync(chromiumFile, this.partialPath);
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') warn('download bytes not kept:', this.url, messageOf(err));
      }
    }
    // Chromium's file is gone (cancelled): what was kept stays.
    return fs.existsSync(this.partialPath);
  }

  emitUpdated(): void {
    this.emitUpdate('progressing');
  }

  /** A download ends once. */
  override finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.ended) return;
    this.ended = true;
    this.paused = false;
    super.finish(state);
  }
}

function statusOf(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}

function sizeOf(file: string): number {
  return statusOf(file)?.size ?? 0;
}

interface DownloadWillBegin {
  guid: string;
  url: string;
  suggestedFilename: string;
}

interface DownloadProgress {
  guid: string;
  totalBytes: number;
  receivedBytes: number;
  state: 'inProgress' | 'completed' | 'canceled';
}

export interface SessionHost {
  context(): Promise<BrowserContext>;
  downloadsFolder(): string;
  readonly desktop: BrowserDesktop;
  /** How the shell's own requests find the hosts, as Chromium was told. */
  readonly lookup?: LookupFunction;
  /** Where the spellchecker keeps the user's words. */
  readonly spellingWordsFile?: string;
}

/** How long a shown address may take to begin its download before its page closes. */
const NAMED_DOWNLOAD_WAIT_MS = 10_000;

export class BrowserSession implements ShellSession {
  readonly proxyCalls: { proxyRules: string; proxyBypassRules: string }[] = [];
  readonly downloadURLCalls: string[] = [];
  readonly downloads: BrowserDownload[] = [];
  private readonly started = new Listeners<[DownloadHandle, ShellPage | null]>('download-start');
  /** Each download's events run in order, after its start has been announced. */
  private readonly chains = new Map<string, Promise<void>>();
  private stagingFolder = '';
  /** Page sessions that hear of downloads. */
  private readonly watching = new Set<CDPSession>();

  private permissionHandler: ((request: PermissionRequest) => boolean) | null = null;
  /** The spellchecker of the context menu. */
  readonly spelling: BrowserSpelling;

  constructor(private readonly host: SessionHost) {
    this.spelling = new BrowserSpelling(host.spellingWordsFile ?? null);
  }

  setPermissionHandler(handler: (request: PermissionRequest) => boolean): void {
    this.permissionHandler = handler;
  }

  /** The application's screen-share answer; none refuses. */
  displayMediaHandler: ((request: DisplayMediaRequest) => Promise<DisplayMediaChoice>) | null = null;

  setDisplayMediaHandler(handler: (request: DisplayMediaRequest) => Promise<DisplayMediaChoice>): void {
    this.displayMediaHandler = handler;
  }

  /** Every permission request pages made, with the handler's answer. */
  readonly permissionRequests: { permission: string; requestingUrl: string; isMainFrame: boolean; granted: boolean }[] = [];

  /** The handler's answer; no handler, or one that throws, refuses. */
  decidePermission(request: PermissionRequest): boolean {
    const handler = this.permissionHandler;
    let granted = false;
    try {
      granted = handler ? handler(request) === true : false;
    } catch (err) {
      error('permission handler failed:', request.permission, err);
    }
    const { permission, requestingUrl, isMainFrame } = request;
    keepRecord(this.permissionRequests, { permission, requestingUrl, isMainFrame, granted });
    return granted;
  }

  /**
   * Downloads land in the staging folder under their guid until they end.
   * Chromium's files of an earlier run are no download's any more (a crash
   * leaves them, linked to bytes kept or to a finished file): they go, so no
   * bytes stay behind a download the user deletes.
   */
  setStagingFolder(folder: string): void {
    this.stagingFolder = folder;
    ownFolder(folder);
    for (const name of fs.readdirSync(folder)) {
      if (!CHROMIUM_FILE.test(name)) continue;
      try {
        fs.rmSync(path.join(folder, name), { force: true });
        log('browser shell: a download file of an earlier run removed:', name);
      } catch (err) {
        warn('browser shell: a download file of an earlier run not removed:', name, messageOf(err));
      }
    }
  }

  /** Answers of navigations not yet claimed by a download, by address. */
  private readonly answers = new Map<string, AnswerFacts>();
  /** Downloads begun before Chromium's answer was heard of. */
  private readonly awaitingAnswer: BrowserDownload[] = [];

  /**
   * The answer to a navigation: a download's first answer arrives as one, and
   * its validators are what a continue later asks the server to match.
   */
  noteAnswer(url: string, headers: Record<string, string>): void {
    const answer: AnswerFacts = {
      eTag: headers.etag ?? '',
      lastModified: headers['last-modified'] ?? '',
      encoding: (headers['content-encoding'] ?? '').trim().toLowerCase().replace(/^identity$/, ''),
    };
    const waiting = this.awaitingAnswer.findIndex((download) => download.url === url);
    if (waiting >= 0) {
      const [download] = this.awaitingAnswer.splice(waiting, 1);
      if (!download.answerKnown) download.takeAnswer(answer);
      return;
    }
    this.answers.delete(url);
    this.answers.set(url, answer);
    if (this.answers.size > ANSWERS_KEPT) this.answers.delete(this.answers.keys().next().value as string);
  }

  private claimAnswer(download: BrowserDownload): void {
    const answer = this.answers.get(download.url);
    if (answer) {
      this.answers.delete(download.url);
      download.takeAnswer(answer);
      return;
    }
    this.awaitingAnswer.push(download);
    download.onDone(() => {
      const at = this.awaitingAnswer.indexOf(download);
      if (at >= 0) this.awaitingAnswer.splice(at, 1);
    });
  }

  /**
   * Chromium tells a download's events to the session of the page it started
   * in, so every page is watched; page is the window's page, or null.
   */
  async watchPage(cdp: CDPSession, page: ShellPage | null, fileName: string | null = null, askedUrl: string | null = null): Promise<void> {
    cdp.on('Browser.downloadWillBegin', (event: DownloadWillBegin) => this.onWillBegin(event, cdp, page, fileName, askedUrl));
    cdp.on('Browser.downloadProgress', (event: DownloadProgress) => this.onProgress(event));
    this.watching.add(cdp);
    await this.stageDownloads(cdp);
  }

  /**
   * A watched page closed. Chromium puts its own download folder back when a
   * session that set the download behaviour goes, so the pages still watched set it again.
   */
  pageGone(cdp: CDPSession): void {
    if (!this.watching.delete(cdp)) return;
    for (const other of this.watching) {
      this.stageDownloads(other).catch((err: unknown) => {
        if (!/closed|detached/i.test(messageOf(err))) warn('browser shell: download folder not set again:', messageOf(err));
      });
    }
  }

  private stageDownloads(cdp: CDPSession): Promise<unknown> {
    return cdp.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: this.stagingFolder, eventsEnabled: true });
  }

  setProxy(config: { proxyRules: string; proxyBypassRules: string }): Promise<void> {
    // Chromium takes its proxy at launch only: the request is kept, not applied.
    keepRecord(this.proxyCalls, { ...config });
    log('browser shell: proxy recorded, Chromium cannot change it while running:', config);
    return Promise.resolve();
  }

  async getCookies(filter: { domain?: string; url?: string }): Promise<Cookie[]> {
    const context = await this.host.context();
    const cookies = filter.url ? await context.cookies(filter.url) : await context.cookies();
    const domain = filter.domain;
    return cookies.filter((cookie) => domain === undefined || domainMatches(cookie.domain, domain)).map(toCookie);
  }

  async setCookie(cookie: CookieToSet): Promise<void> {
    const context = await this.host.context();
    const target = new URL(cookie.url);
    const place = cookie.domain
      ? { domain: cookie.domain, path: cookie.path ?? '/', secure: cookie.secure ?? target.protocol === 'https:' }
      : { url: cookie.url, ...(cookie.secure !== undefined ? { secure: cookie.secure } : {}) };
    const sameSite = cookie.sameSite ? SAME_SITE_OUT[cookie.sameSite] : undefined;
    await context.addCookies([
      {
        name: cookie.name,
        value: cookie.value,
        ...place,
        ...(cookie.httpOnly !== undefined ? { httpOnly: cookie.httpOnly } : {}),
        ...(cookie.expirationDate !== undefined ? { expires: cookie.expirationDate } : {}),
        ...(sameSite ? { sameSite } : {}),
      },
    ]);
  }

  onDownloadStarted(listener: (item: DownloadHandle, page: ShellPage | null) => void): Unsubscribe {
    return this.started.add(listener);
  }

  downloadURL(url: string): void {
    keepRecord(this.downloadURLCalls, url);
    // It belongs to no window, as in Electron.
    this.downloadInPageOfItsOwn(url, null, null);
  }

  availableSpellCheckerLanguages(): string[] {
    return this.spelling.available();
  }

  setSpellCheckerLanguages(languages: string[]): void {
    this.spelling.setLanguages(languages);
  }

  addWordToSpellCheckerDictionary(word: string): boolean {
    return this.spelling.addWord(word);
  }

  /** A page's download under a name of its own, whatever the address holds, as Electron downloads it. */
  downloadNamed(url: string, fileName: string, starter: ShellPage): void {
    this.downloadInPageOfItsOwn(url, starter, fileName);
  }

  /** A page's download under the name the server gives; what Chromium would show is downloaded too. */
  downloadFor(url: string, starter: ShellPage | null): void {
    this.downloadInPageOfItsOwn(url, starter, '');
  }

  /** fileName '' downloads under the server's name what Chromium would show; null leaves it shown. */
  private downloadInPageOfItsOwn(url: string, starter: ShellPage | null, fileName: string | null): void {
    void this.host.context().then(async (context) => {
      const page = await context.newPage();
      let cdpOfPage: CDPSession | null = null;
      try {
        const cdp = await context.newCDPSession(page);
        cdpOfPage = cdp;
        const begun = new Promise<void>((resolve) => cdp.once('Browser.downloadWillBegin', () => resolve()));
        // The page's session carries the download's events: it stays open until the download has ended.
        const ended = new Promise<void>((resolve) =>
          cdp.on('Browser.downloadProgress', (event: DownloadProgress) => {
            if (event.state !== 'inProgress') resolve();
          }),
        );
        await this.watchPage(cdp, starter, fileName || null, url);
        const shown = await page.goto(url).then(
          () => true,
          () => false, // "Download is starting": the address is a download by itself.
        );
        if (shown && fileName !== null) {
          // Chromium shows what it can, an image say; a link of the page's own origin downloads it instead.
          await page.evaluate((name) => {
            const link = document.createElement('a');
            link.href = location.href;
            link.download = name;
            link.click();
          }, fileName);
        }
        let giveUp: NodeJS.Timeout | undefined;
        const started = await Promise.race([begun.then(() => true), new Promise<boolean>((resolve) => (giveUp = setTimeout(() => resolve(false), NAMED_DOWNLOAD_WAIT_MS)))]);
        clearTimeout(giveUp);
        if (started) await ended;
      } finally {
        await page.close().catch(() => undefined);
        if (cdpOfPage) this.pageGone(cdpOfPage);
      }
    });
  }

  private onWillBegin(event: DownloadWillBegin, cdp: CDPSession, starter: ShellPage | null, fileName: string | null, askedUrl: string | null): void {
    const control: DownloadControl = {
      cancelInBrowser: (guid) => void cdp.send('Browser.cancelDownload', { guid }).catch((err: unknown) => warn('download cancel failed:', messageOf(err))),
      continueDownload: (download) => void this.continueDownload(download),
      stagingFolder: this.stagingFolder,
    };
    const download = new BrowserDownload(event.guid, event.url, safeFileName(fileName ?? event.suggestedFilename), control, askedUrl);
    this.downloads.push(download);
    this.claimAnswer(download);
    // The start is told with the first progress, when the total size is known.
    const first = new Promise<DownloadProgress>((resolve) => this.firstProgress.set(event.guid, resolve));
    const start = first.then(async (progress) => {
      download.totalBytes = progress.totalBytes;
      download.receivedBytes = progress.receivedBytes;
      this.started.emit(download, starter);
      await this.decideSavePath(download);
    });
    this.chains.set(event.guid, start.catch((err: unknown) => error('download start failed:', download.url, err)));
  }

  private readonly firstProgress = new Map<string, (event: DownloadProgress) => void>();

  private async decideSavePath(download: BrowserDownload): Promise<void> {
    if (download.savePath || download.cancelRequested) return;
    if (download.saveDialogOptions) {
      const answer = await this.host.desktop.showSaveDialog(null, {
        ...download.saveDialogOptions,
        defaultPath: download.saveDialogOptions.defaultPath ?? download.getFilename(),
      });
      if (answer.canceled || !answer.filePath) {
        download.cancel();
        return;
      }
      download.savePath = answer.filePath;
      return;
    }
    download.savePath = freePath(this.host.downloadsFolder(), download.getFilename());
  }

  private onProgress(event: DownloadProgress): void {
    const download = this.downloads.find((entry) => entry.guid === event.guid);
    if (!download) return;
    const resolveFirst = this.firstProgress.get(event.guid);
    if (resolveFirst) {
      this.firstProgress.delete(event.guid);
      resolveFirst(event);
    }
    const chain = (this.chains.get(event.guid) ?? Promise.resolve()).then(() => this.apply(download, event));
    this.chains.set(event.guid, chain.catch((err: unknown) => error('download event failed:', download.url, err)));
  }

  private async apply(download: BrowserDownload, event: DownloadProgress): Promise<void> {
    // Paused: the shell's own fetch has the download now, whatever Chromium still says.
    if (download.state !== 'progressing' || !download.inChromium) return;
    download.receivedBytes = event.receivedBytes;
    if (event.totalBytes > 0) download.totalBytes = event.totalBytes;
    if (event.state === 'inProgress') {
      download.keepChromiumBytes();
      download.emitUpdated();
      return;
    }
    this.chains.delete(event.guid);
    const staged = path.join(this.stagingFolder, event.guid);
    if (event.state === 'canceled') {
      fs.rmSync(staged, { force: true });
      // A failure keeps its bytes, so that a retry can continue them.
      if (download.cancelRequested) fs.rmSync(download.partialPath, { force: true });
      download.inChromium = false;
      download.finish(download.cancelRequested ? 'cancelled' : 'interrupted');
      return;
    }
    // Whole now: a continue after a failed move finds every byte on disk.
    if (download.totalBytes === 0) download.totalBytes = sizeOf(staged);
    try {
      download.savePath = await moveIntoFreeName(staged, download.savePath);
      fs.rmSync(download.partialPath, { force: true });
      download.finish('completed');
    } catch (err) {
      warn('download could not be put in place:', download.savePath, messageOf(err));
      // The kept bytes are the whole file: a continue only puts them in place.
      if (download.keepChromiumBytes()) {
        download.wholeOnDisk = true;
        fs.rmSync(staged, { force: true });
      }
      download.receivedBytes = sizeOf(download.partialPath);
      download.failureInfo = writeFailure(err);
      download.finish('interrupted');
    }
  }

  /** Downloads whose own fetch runs, so that a shutdown can end them. */
  private readonly ownFetches = new Set<AbortController>();

  /** The rest of a paused or restored download, fetched by the shell itself. */
  private async continueDownload(download: BrowserDownload): Promise<void> {
    const controller = new AbortController();
    download.fetching = controller;
    this.ownFetches.add(controller);
    try {
      await download.holding;
      download.restarted = null;
      const kept = sizeOf(download.partialPath);
      if (download.wholeOnDisk && kept > 0 && kept === download.totalBytes) {
        await this.putInPlace(download);
        return;
      }
      const context = await this.host.context();
      const result = await fetchRest({
        url: download.url,
        file: download.partialPath,
        totalBytes: download.totalBytes,
        answer: download.answerKnown ? download.answer() : null,
        cookies: async (url) => (await context.cookies(url)).map((c) => `${c.name}=${c.value}`).join('; '),
        lookup: this.host.lookup,
        signal: controller.signal,
        onAnswer: (answer, restarted) => {
          if (controller.signal.aborted) return;
          download.takeAnswer(answer);
          if (restarted) download.restarted = restarted;
        },
        onProgress: (received, total) => {
          if (controller.signal.aborted) return;
          download.receivedBytes = received;
          if (total > 0 || download.restarted) download.totalBytes = total;
          download.emitUpdated();
        },
      });
      if (controller.signal.aborted) return;
      if (!result.ok) {
        // The server will not send the rest: the bytes can only be fetched again, so none are kept.
        if (result.failure.kind === 'server') fs.rmSync(download.partialPath, { force: true });
        download.failureInfo = result.failure;
        download.finish('interrupted');
        return;
      }
      if (result.restarted) log('download started over from byte 0:', download.url, result.restarted);
      download.totalBytes = result.totalBytes;
      download.wholeOnDisk = true;
      await this.putInPlace(download);
    } catch (err) {
      warn('download not continued:', download.url, messageOf(err));
      download.failureInfo = writeFailure(err);
      download.finish('interrupted');
    } finally {
      this.ownFetches.delete(controller);
      if (download.fetching === controller) download.fetching = null;
    }
  }

  /** The whole file, kept in the staging folder, goes to its save path or the next free name beside it. */
  private async putInPlace(download: BrowserDownload): Promise<void> {
    download.savePath = await moveIntoFreeName(download.partialPath, download.savePath);
    download.receivedBytes = download.totalBytes;
    download.finish('completed');
  }

  get partialFolder(): string {
    return this.stagingFolder;
  }

  /** A download of an earlier run, interrupted, with its bytes kept in the staging folder. */
  restoreDownload(info: ResumeInfo): void {
    const guid = randomUUID();
    const control: DownloadControl = {
      cancelInBrowser: () => undefined,
      continueDownload: (download) => void this.continueDownload(download),
      stagingFolder: this.stagingFolder,
    };
    const download = new BrowserDownload(guid, info.url, safeFileName(path.basename(info.savePath)), control);
    // Bytes are taken only from a file of our own making in our own staging folder; else the download starts over.
    const partial = path.resolve(info.partialPath);
    const problem = this.keptBytesProblem(partial);
    if (problem === null) download.partialPath = partial;
    else if (info.partialPath) warn('browser shell: bytes kept of a download not used, it starts over:', info.partialPath, problem);
    download.inChromium = false;
    download.state = 'interrupted';
    download.savePath = info.savePath;
    download.totalBytes = info.totalBytes;
    download.receivedBytes = sizeOf(download.partialPath);
    download.takeAnswer({ eTag: info.eTag, lastModified: info.lastModified, encoding: info.contentEncoding ?? '' });
    // Only an unencoded file of its known length is whole by its size alone.
    download.wholeOnDisk = !download.contentEncoding && download.totalBytes > 0 && download.receivedBytes === download.totalBytes;
    download.mimeType = info.mimeType;
    this.downloads.push(download);
    this.started.emit(download, null);
  }

  /** Why a file may not hold a download's kept bytes; null when it is a regular file of ours in the staging folder. */
  private keptBytesProblem(file: string): string | null {
    if (path.dirname(file) !== this.stagingFolder) return 'not in the staging folder';
    if (!/\.part$/.test(file)) return 'not a kept-bytes file';
    let stats: fs.Stats;
    try {
      stats = fs.lstatSync(file);
    } catch {
      return 'missing';
    }
    if (!stats.isFile()) return 'not a regular file';
    if (stats.nlink !== 1) return 'linked elsewhere';
    if (typeof process.getuid === 'function' && stats.uid !== process.getuid()) return 'of another user';
    return null;
  }

  /** Ends the shell's own fetches; their bytes stay for a later run. */
  endOwnFetches(): void {
    for (const controller of this.ownFetches) controller.abort();
  }
}

/**
 * Makes `folder` a folder of this user's own, readable by no one else. A link
 * or anything but a folder in its place was not made here: a link goes (what
 * it points at stays untouched), anything else is moved aside, never written.
 */
function ownFolder(folder: string): void {
  const stats = fs.lstatSync(folder, { throwIfNoEntry: false });
  if (stats && !stats.isDirectory()) {
    if (stats.isSymbolicLink()) {
      warn('browser shell: the download folder was a link, replaced by a folder of its own:', folder, '->', fs.readlinkSync(folder));
      fs.unlinkSync(folder);
    } else {
      const aside = `${folder}.not-a-folder-${Date.now()}`;
      warn('browser shell: the download folder was not a folder, moved aside:', folder, '->', aside);
      fs.renameSync(folder, aside);
    }
  }
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (stats?.isDirectory() && (stats.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
}

/**
 * Moves the file to `to`, or to the next free name beside it when a file is
 * there already (the user may have saved one at that name meanwhile): no file
 * is ever replaced. Yields where it went.
 */
async function moveIntoFreeName(from: string, to: string): Promise<string> {
  const folder = path.dirname(to);
  await fs.promises.mkdir(folder, { recursive: true });
  for (let copy = 0; ; copy++) {
    const target = copy === 0 ? to : path.join(folder, safeFileName(path.basename(to), { copy }));
    try {
      // A new name for the same bytes fails where any file, or link, is there.
      await fs.promises.link(from, target);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EXDEV' && code !== 'EPERM') throw err;
      try {
        await fs.promises.copyFile(from, target, fs.constants.COPYFILE_EXCL);
      } catch (copyErr) {
        if ((copyErr as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw copyErr;
      }
    }
    await fs.promises.rm(from, { force: true });
    if (copy > 0) log('download saved beside a file of the same name:', target);
    return target;
  }
}

// One PageIntegration per document of the main window: the timer hub, the
// online report on each ready message, and the behaviours offered to the web
// client. The ready message says what the document is: only the service's own
// documents get the behaviours; any other keeps the zoom lock alone.

import type { MainWinReady } from '../../common/messages';
import type { PageBridge } from '../pageBridge';
import type { WebClientForwarder } from './webClientRequests';
import { applyZoomLock } from '../zoomLock';
import { relayCaptures } from './captureRelay';
import { createStartDrag } from './dragBridge';
import { relayDownloadNotices } from './downloadNotices';
import { relayScreenShare } from './screenShareRelay';
import { createFileBridgeClient } from './fileBridgeClient';
import { installFileLinks } from './fileLinks';
import { handleImageActions } from './imageActions';
import { watchMailEntry } from './mailEntry';
import { createUnreadWatcher } from './unreadWatcher';

const TICK_MS = 1000;

export class PageIntegration {
  callback: (() => void)[] = [];
  _destroyed = false;
  timer: ReturnType<typeof setInterval> | null = null;

  /** The object the web client sees as `electron`, filled by drag and fileReader. */
  private readonly api: Record<string, unknown> = {};
  private injected = false;

  constructor(
    private readonly bridge: PageBridge,
    private readonly webClientRequests: WebClientForwarder,
  ) {
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.init();
    // Not at beforeunload: a navigation the main side refuses (an outside link, a
    // command address) leaves the document in place, and its unread watcher must
    // go on. A page kept in the back-forward cache may come back, so only a
    // document that is really discarded stops the hub.
    window.addEventListener('pagehide', (event) => {
      if (!event.persisted) this.destroy();
    });
  }

  private tick(): void {
    if (this._destroyed) return;
    try {
      for (const fn of this.callback) {
        if (this._destroyed) return;
        fn();
      }
    } catch {
      // The rest of this tick is skipped; the next tick runs normally.
    }
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.callback = [];
  }

  init(): void {
    this.bridge.on('ready', (ready) => this.onReady(ready));
    // The ready message of a document parsed before this script started has gone by: ask for it.
    if (document.readyState !== 'loading') this.bridge.send('ready-query', null);
  }

  private onReady(ready: MainWinReady | null): void {
    const kind = ready?.document ?? 'outside';
    if (kind === 'service') this.webClientRequests.start();
    else this.webClientRequests.stop();
    const online = navigator.onLine;
    if (kind !== 'outside') this.bridge.send('online-report', online);
    if (!online) return;
    if (kind === 'service' && ready) this.injectJs(ready);
    else this.setZoomLevel();
  }

  /** Runs once per document: `electron` can be exposed only once. */
  injectJs(ready: MainWinReady): void {
    if (this.injected) return;
    this.injected = true;
    const steps: [string, () => void][] = [
      ['setZoomLevel', () => this.setZoomLevel()],
      ['open', () => this.open(ready.fileHost)],
      ['drag', () => this.drag()],
      ['notifyMessage', () => this.notifyMessage()],
      ['openEmail', () => this.openEmail()],
      ['image', () => this.image()],
      ['fileReader', () => this.fileReader()],
      ['screenshotsOk', () => this.screenshotsOk()],
      ['downloadNotices', () => relayDownloadNotices(this.bridge)],
      ['screenShare', () => relayScreenShare(this.bridge)],
    ];
    for (const [name, step] of steps) {
      try {
        step();
      } catch (err) {
        console.warn('page integration step failed:', name, err instanceof Error ? err.message : String(err));
      }
    }
    this.bridge.exposeInMainWorld('electron', this.api);
  }

  setTimer(fn: () => void): void {
    this.callback.push(fn);
  }

  setZoomLevel(): void {
    applyZoomLock(this.bridge);
  }

  open(fileHost: string | undefined): void {
    if (typeof fileHost !== 'string' || fileHost === '') {
      console.warn('file links not installed: no file host');
      return;
    }
    installFileLinks(this.bridge, fileHost);
  }

  drag(): void {
    if (this.bridge.platform !== 'linux') {
      console.log('drag is only enabled in linux');
      return;
    }
    this.api.startDrag = createStartDrag(this.bridge);
  }

  notifyMessage(): void {
    this.setTimer(createUnreadWatcher(this.bridge));
  }

  openEmail(): void {
    watchMailEntry(this.bridge);
  }

  image(): void {
    handleImageActions(this.bridge);
  }

  fileReader(): void {
    Object.assign(this.api, createFileBridgeClient(this.bridge));
  }

  screenshotsOk(): void {
    relayCaptures(this.bridge);
  }
}

// The event sets of an in-memory shell's page: listeners the application adds,
// emitted when the shell (or a test) says the page did it.

import type { ContextMenuParams, LoadFailure, ProcessGone, Unsubscribe } from '../../src/main/platform/shell';
import { Listeners } from './listeners';

/**
 * The event sets are protected, so outside code can only subscribe; a subclass has to do the
 * emitting.
 */
export class PageEvents {
  /**
   * The string only names the event in the log line written when a listener throws; delivery
   * doesn't depend on it.
   */
  protected readonly domReady = new Listeners<[]>('dom-ready');
  protected readonly didFinishLoad = new Listeners<[]>('did-finish-load');
  protected readonly didFailLoad = new Listeners<[LoadFailure]>('did-fail-load');
  protected readonly contextMenu = new Listeners<[ContextMenuParams]>('context-menu');
  protected readonly processGone = new Listeners<[ProcessGone]>('render-process-gone');
  protected readonly unresponsive = new Listeners<[]>('unresponsive');
  protected readonly responsive = new Listeners<[]>('responsive');

  onDomReady(listener: () => void): Unsubscribe {
    return this.domReady.add(listener);
  }

  /**
   * Nothing is replayed: a listener added after an emit waits for the next one.
   */
  onDidFinishLoad(listener: () => void): Unsubscribe {
    return this.didFinishLoad.add(listener);
  }

  onDidFailLoad(listener: (failure: LoadFailure) => void): Unsubscribe {
    return this.didFailLoad.add(listener);
  }

  /**
   * Listeners of one emit share the same params object, so a change made by one is seen by those
   * after it.
   */
  onContextMenu(listener: (params: ContextMenuParams) => void): Unsubscribe {
    return this.contextMenu.add(listener);
  }

  onRenderProcessGone(listener: (details: ProcessGone) => void): Unsubscribe {
    return this.processGone.add(listener);
  }

  onUnresponsive(listener: () => void): Unsubscribe {
    return this.unresponsive.add(listener);
  }

  /**
   * Keeps no link to the unresponsive set, so pairing the two events is up to whoever emits them.
   */
  onResponsive(listener: () => void): Unsubscribe {
    return this.responsive.add(listener);
  }
}

/** The event sets of an in-memory shell's window. */
export class WindowEvents {
  protected readonly closed = new Listeners<[]>('closed');
  protected readonly readyToShow = new Listeners<[]>('ready-to-show');

  /**
   * Emitting doesn't remove the listener, so a second emit would run it again unless it was
   * unsubscribed.
   */
  onClosed(listener: () => void): Unsubscribe {
    return this.closed.add(listener);
  }

  onReadyToShow(listener: () => void): Unsubscribe {
    return this.readyToShow.add(listener);
  }
}

// Requests from pages arrive on one ipcMain listener per channel. Each is
// handed to the handlers of the window whose page sent it; a request from any
// other sender (a page of no window of ours, a frame already gone) is dropped.

import { ipcMain, type IpcMainEvent } from 'electron';
import { ERROR_REPLY_CHANNELS, PAGE_TO_MAIN_CHANNELS, UNDELIVERED_REPLY_ERROR, type PageToMainChannel } from '../../../common/messages';
import type { RequestSender, Unsubscribe } from '../shell';
import { error, warn } from '../../core/log';
import { checkSendable } from './messageSize';

type AnyRequestHandler = (payload: unknown, sender: RequestSender) => void;

export class RequestRouter {
  /** channel → webContents id → handlers */
  private readonly routes = new Map<string, Map<number, Set<AnyRequestHandler>>>();

  constructor() {
    // Every channel of the contract is listened to, so a request nobody serves is logged, not lost silently.
    for (const channel of PAGE_TO_MAIN_CHANNELS) {
      this.routes.set(channel, new Map());
      ipcMain.on(channel, (event, payload: unknown) => this.dispatch(channel, event, payload));
    }
  }

  add(webContentsId: number, channel: PageToMainChannel, handler: AnyRequestHandler): Unsubscribe {
    const byPage = this.routes.get(channel);
    if (!byPage) throw new Error(`not a channel of the message contract: ${channel}`);
    let handlers = byPage.get(webContentsId);
    if (!handlers) {
      handlers = new Set();
      byPage.set(webContentsId, handlers);
    }
    handlers.add(handler);
    return () => {
      handlers.delete(handler);
      if (handlers.size === 0 && byPage.get(webContentsId) === handlers) byPage.delete(webContentsId);
    };
  }

  /** A page that is gone takes its handlers with it. */
  removePage(webContentsId: number): void {
    for (const byPage of this.routes.values()) byPage.delete(webContentsId);
  }

  private dispatch(channel: string, event: IpcMainEvent, payload: unknown): void {
    const handlers = this.routes.get(channel)?.get(event.sender.id);
    const frame = event.senderFrame;
    if (!handlers || handlers.size === 0) {
      warn('request dropped, no window of ours serves its sender:', channel, frame?.url ?? '');
      return;
    }
    if (!frame) {
      warn('request dropped, its frame is gone:', channel);
      return;
    }
    const sender: RequestSender = {
      url: frame.url,
      // Frame objects are not promised to be the same object for the same frame.
      isMainFrame: frame.parent === null,
      reply(replyChannel, replyPayload) {
        try {
          checkSendable(replyPayload);
          frame.send(replyChannel, replyPayload);
        } catch (err) {
          warn('reply not delivered:', replyChannel, err);
          if (!ERROR_REPLY_CHANNELS.has(replyChannel)) return;
          try {
            frame.send(replyChannel, { error: UNDELIVERED_REPLY_ERROR });
          } catch {
            // The frame itself is gone: nobody waits.
          }
        }
      },
    };
    for (const handler of [...handlers]) {
      try {
        handler(payload, sender);
      } catch (err) {
        error('request handler failed:', channel, err);
      }
    }
  }
}

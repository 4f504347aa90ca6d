// Requests from pages arrive on one ipcMain listener per channel. Each is
// handed to the handlers of the window whose page sent it; a request from any
// other sender (a page of no window of ours, a frame already gone) is dropped.

import { ipcMain, type IpcMainEvent } from 'electron';
import type { PageToMainChannel } from '../../../common/messages';
import type { RequestSender, Unsubscribe } from '../shell';
import { error, warn } from '../../core/log';

type AnyRequestHandler = (payload: unknown, sender: RequestSender) => void;

export class RequestRouter {
  /** channel → webContents id → handlers */
  private readonly routes = new Map<string, Map<number, Set<AnyRequestHandler>>>();

  add(webContentsId: number, channel: PageToMainChannel, handler: AnyRequestHandler): Unsubscribe {
    let byPage = this.routes.get(channel);
    if (!byPage) {
      byPage = new Map();
      this.routes.set(channel, byPage);
      ipcMain.on(channel, (event, payload: unknown) => this.dispatch(channel, event, payload));
    }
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
      isMainFrame: frame === event.sender.mainFrame,
      reply(replyChannel, replyPayload) {
        try {
          frame.send(replyChannel, replyPayload);
        } catch (err) {
          warn('reply not delivered:', replyChannel, err);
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

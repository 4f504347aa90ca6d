// The one page-side module that touches Electron: the bridge of every page
// script, built on ipcRenderer, contextBridge and webFrame.

import { contextBridge, ipcRenderer, webFrame, type IpcRendererEvent } from 'electron';
import type { PageBridge } from './pageBridge';

export function createElectronBridge(): PageBridge {
  return {
    platform: process.platform,
    send(channel, payload) {
      ipcRenderer.send(channel, payload);
    },
    on(channel, listener) {
      // Listeners get the payload alone, never the Electron event. ipcRenderer knows only this
      // wrapper, so the returned unsubscribe has to remove it; passing the listener itself would
      // remove nothing.
      const forward = (_event: IpcRendererEvent, payload: Parameters<typeof listener>[0]) => listener(payload);
      ipcRenderer.on(channel, forward);
      return () => {
        ipcRenderer.removeListener(channel, forward);
      };
    },
    exposeInMainWorld(name, api) {
      contextBridge.exposeInMainWorld(name, api);
    },
    runInMainWorld(fn, args) {
      // Electron serializes the function before running it in the page's world, so it loses its
      // closure: whatever it needs must come in through args.
      return contextBridge.executeInMainWorld({ func: fn as (...args: unknown[]) => unknown, args });
    },
    setZoomLevel(level) {
      webFrame.setZoomLevel(level);
    },
    setVisualZoomLevelLimits(min, max) {
      void webFrame.setVisualZoomLevelLimits(min, max);
    },
  };
}

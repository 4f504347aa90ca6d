// What page scripts are given to talk to the main side and to the page.
// Electron builds it on ipcRenderer, contextBridge and webFrame; the browser
// shell on bindings and init scripts. The behaviours are the same code in both.

import type { MainToPage, MainToPageChannel, PageToMain, PageToMainChannel } from '../common/messages';

export interface PageBridge {
  /** process.platform of the main side. */
  readonly platform: string;
  send<C extends PageToMainChannel>(channel: C, payload: PageToMain[C]): void;
  on<C extends MainToPageChannel>(channel: C, listener: (payload: MainToPage[C]) => void): () => void;
  /** Puts an object on the page's own global object (once per name and document). */
  exposeInMainWorld(name: string, api: Record<string, unknown>): void;
  /** Runs a function in the page's own world; args are copied across. Gives its result. */
  runInMainWorld<A extends unknown[], R>(fn: (...args: A) => R, args: A): R | undefined;
  setZoomLevel(level: number): void;
  setVisualZoomLevelLimits(min: number, max: number): void;
}

/** The bridge a local page gets: its own messages only. Exposed as window.kzBridge. */
export interface LocalPageBridge {
  send(channel: string, payload?: unknown): void;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

export const LOCAL_BRIDGE_GLOBAL = 'kzBridge';

/** A local page's bridge, where its page script has exposed one. */
export function localPageBridge(): LocalPageBridge | undefined {
  return (globalThis as unknown as Record<string, LocalPageBridge | undefined>)[LOCAL_BRIDGE_GLOBAL];
}

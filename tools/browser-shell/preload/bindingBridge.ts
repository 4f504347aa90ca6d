// The PageBridge of the browser shell, built on the shell's page bindings.
// There is no isolated world here: the page script runs in the page's own
// world, so exposing sets a global and a main-world call is a plain call.

import type { PageBridge } from '../../../src/preload/pageBridge';

/** Set by the shell when it bundles the page scripts. */
declare const __KZ_PLATFORM__: string;

type Send = (channel: string, payload: unknown) => void;
type Listener = (payload: never) => void;

/** What the zoom lock asked for; the shell and tests read it. */
export interface RecordedZoom {
  level: number | null;
  limits: [number, number] | null;
}

export function createBindingBridge(): PageBridge {
  const scope = globalThis as unknown as Record<string, unknown>;
  // Taken now, before the document's own scripts run.
  const send = scope.__kzShellSend as Send;
  const listeners = new Map<string, Set<Listener>>();
  const zoom: RecordedZoom = { level: null, limits: null };

  const hidden = (name: string, value: unknown) =>
    Object.defineProperty(scope, name, { value, enumerable: false, configurable: false, writable: false });
  hidden('__kzShellReceive', (channel: string, payload: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload as never);
      } catch (err) {
        console.error('page listener failed:', channel, err);
      }
    }
  });
  hidden('__kzShellZoom', zoom);

  return {
    platform: __KZ_PLATFORM__,
    send(channel, payload) {
      send(channel, payload);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener as Listener);
      return () => {
        set.delete(listener as Listener);
      };
    },
    exposeInMainWorld(name, api) {
      scope[name] = api;
    },
    runInMainWorld(fn, args) {
      return fn(...(structuredClone(args) as typeof args));
    },
    setZoomLevel(level) {
      zoom.level = level;
    },
    setVisualZoomLevelLimits(min, max) {
      zoom.limits = [min, max];
    },
  };
}

/** Page scripts run in the top document only, as Electron's preload does. */
export function isTopDocument(): boolean {
  return window.top === window;
}

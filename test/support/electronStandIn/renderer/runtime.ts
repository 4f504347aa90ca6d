// The renderer side of the stand-in, in the page before its own scripts:
// what a sandboxed page script of Electron gets. The browser shell has no
// isolated world, so "the main world" is the page's one world here.

type Send = (channel: string, payload: unknown) => void;
type IpcListener = (event: unknown, ...args: unknown[]) => void;

/** What the sandbox lets require() load (Electron's "Process Sandboxing" page). */
const SANDBOX_MODULES = ['electron', 'events', 'timers', 'url'];

/** Values cross between worlds as copies: functions are proxied, other objects copied and frozen. */
function copyAcross(value: unknown, seen = new Set<unknown>()): unknown {
  if (typeof value === 'function') return (...args: unknown[]) => copyAcross((value as (...a: unknown[]) => unknown)(...args.map((arg) => copyAcross(arg))));
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Promise) return value.then((settled) => copyAcross(settled));
  if (seen.has(value)) throw new Error('An object could not be cloned.');
  seen.add(value);
  if (Array.isArray(value)) return Object.freeze(value.map((entry) => copyAcross(entry, seen)));
  if (Object.getPrototypeOf(value) !== Object.prototype) return structuredClone(value);
  const copy: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) copy[key] = copyAcross(entry, seen);
  return Object.freeze(copy);
}

export function sandbox(platform: string) {
  const scope = globalThis as unknown as Record<string, unknown>;
  // Taken now, before the document's own scripts run.
  const send = scope.__kzShellSend as Send;
  const listeners = new Map<string, IpcListener[]>();
  const zoom: { level: number | null; limits: [number, number] | null } = { level: null, limits: null };

  const hidden = (name: string, value: unknown) => Object.defineProperty(scope, name, { value, enumerable: false, configurable: false, writable: false });

  const ipcRenderer = {
    send(channel: string, ...args: unknown[]) {
      // Arguments are structured-cloned: a function or a class instance's prototype does not cross.
      const [payload] = structuredClone(args);
      send(channel, payload);
    },
    on(channel: string, listener: IpcListener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return ipcRenderer;
    },
    removeListener(channel: string, listener: IpcListener) {
      const list = listeners.get(channel) ?? [];
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
      return ipcRenderer;
    },
  };

  hidden('__kzShellReceive', (channel: string, payload: unknown) => {
    const event = { sender: ipcRenderer, senderId: 0, ports: [] };
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(event, payload);
      } catch (err) {
        console.error('page listener failed:', channel, err);
      }
    }
  });
  hidden('__kzShellZoom', zoom);

  const contextBridge = {
    exposeInMainWorld(key: string, api: unknown) {
      if (key in scope) throw new Error('Cannot bind an API on top of an existing property on the window object');
      Object.defineProperty(scope, key, { value: copyAcross(api), enumerable: true, configurable: false, writable: false });
    },
    /** The function travels as its source: what it closes over stays behind, as in Electron. */
    executeInMainWorld({ func, args = [] }: { func: (...args: unknown[]) => unknown; args?: unknown[] }) {
      const rebuilt = new Function(`return (${String(func)});`)() as (...args: unknown[]) => unknown;
      return copyAcross(rebuilt(...structuredClone(args)));
    },
  };

  const webFrame = {
    setZoomLevel(level: number) {
      zoom.level = level;
    },
    setVisualZoomLevelLimits(min: number, max: number) {
      zoom.limits = [min, max];
      return Promise.resolve();
    },
  };

  const electron = Object.freeze({ contextBridge, ipcRenderer, webFrame });
  const immediates = new Map<number, ReturnType<typeof setTimeout>>();
  let nextImmediate = 1;

  return {
    require(id: string): unknown {
      if (id === 'electron') return electron;
      if (SANDBOX_MODULES.includes(id)) throw new Error(`electron stand-in: '${id}' is allowed in a sandbox but not offered here`);
      throw new Error(`module not found: ${id}`);
    },
    process: Object.freeze({ platform, type: 'renderer', sandboxed: true, contextIsolated: true, env: Object.freeze({}), argv: Object.freeze([]) }),
    setImmediate(callback: () => void) {
      const id = nextImmediate++;
      immediates.set(id, setTimeout(callback, 0));
      return id;
    },
    clearImmediate(id: number) {
      clearTimeout(immediates.get(id));
    },
    module: { exports: {} },
  };
}

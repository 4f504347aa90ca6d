// The built page scripts run sandboxed, where require() gives little beyond
// 'electron': each must be one self-contained CommonJS file. These tests run
// the bundles that `npm run build` wrote, in a context that offers only that.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from the folder of this test, three levels up to the root, so the directory the run
 * starts in makes no difference.
 */
const PRELOAD = join(__dirname, '..', '..', '..', 'dist', 'preload');
const SCRIPTS = ['mainWin', 'downloadWin', 'emailWin', 'localPage'];

/**
 * Throws with the command to run when the bundle has not been built, which tells a maintainer more
 * than a bare read error would.
 */
function bundle(name: string): string {
  const file = join(PRELOAD, `${name}.js`);
  if (!existsSync(file)) throw new Error(`${file} is missing: run npm run build first`);
  return readFileSync(file, 'utf8');
}

/** Runs a page script for a document at the address; tells what it did through the bridge. */
function runPageScript(name: string, href: string) {
  const exposed = new Map<string, Record<string, (...args: unknown[]) => unknown>>();
  const sent: unknown[][] = [];
  const zoom: unknown[][] = [];
  const listeners = new Map<string, ((event: unknown, payload: unknown) => void)[]>();
  // Calls the listeners in the order they were added, before deliver returns, so a test can check
  // the effects on its next line. A channel without listeners does nothing.
  const deliver = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((listener) => listener({}, payload));
  const electron = {
    contextBridge: {
      exposeInMainWorld: (key: string, api: Record<string, (...args: unknown[]) => unknown>) => exposed.set(key, api),
      executeInMainWorld: () => undefined,
    },
    ipcRenderer: {
      send: (...args: unknown[]) => sent.push(args),
      // Appends to the earlier listeners. A plain set would keep just the last one and hide the
      // others from deliver.
      on: (channel: string, listener: (event: unknown, payload: unknown) => void) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
      removeListener: () => {},
    },
    webFrame: {
      setZoomLevel: (level: number) => zoom.push(['level', level]),
      setVisualZoomLevelLimits: (min: number, max: number) => zoom.push(['limits', min, max]),
    },
  };
  // Throwing here turns a dependency left outside the bundle into a failed test as soon as the
  // script asks for it.
  const sandboxRequire = (id: string) => {
    if (id !== 'electron') throw new Error(`a sandboxed page script cannot require ${id}`);
    return electron;
  };
  // The new context holds the language built-ins and the names listed here, nothing else from
  // Node. A script that reads another global, such as Buffer or __dirname, ends in a
  // ReferenceError.
  runInNewContext(bundle(name), {
    require: sandboxRequire,
    URL,
    process: { platform: 'linux' },
    window: { location: { href }, addEventListener() {} },
    console: { log() {}, warn() {}, error() {} },
  });
  return { exposed, sent, zoom, deliver };
}

/**
 * The calls in the order the fake webFrame records them. toEqual compares the whole list, so an
 * extra or swapped call fails too.
 */
const LOCKED = [
  ['level', 0],
  ['limits', 1, 1],
];
const page = (name: string) => `file:///opt/tessaro/resources/app.asar/dist/renderer/${name}/index.html`;

describe('built page scripts', () => {
  it.each(SCRIPTS)('%s needs nothing but electron', (name) => {
    // Searches the text and not a run, so it also finds a require in a branch that runPageScript
    // does not reach. The set folds repeats together, and an empty one fails as well.
    const required = [...bundle(name).matchAll(/\brequire\(\s*["'`]([^"'`]+)["'`]\s*\)/g)].map((match) => match[1]);
    expect(new Set(required)).toEqual(new Set(['electron']));
  });

  it.each([
    ['localPage', page('settingWin'), true, LOCKED],
    ['localPage', page('failedPage'), true, []],
    ['localPage', 'https://im.example.test/', false, []],
    ['downloadWin', page('downloadWin'), true, LOCKED],
    ['downloadWin', 'https://files.example.test/list', false, LOCKED],
    ['emailWin', 'https://mail.example.test/', false, []],
  ])('%s at %s: bridge %s, zoom lock %j', (name, href, bridged, zoomCalls) => {
    const { exposed, zoom } = runPageScript(name, href);
    expect(exposed.has('kzBridge')).toBe(bridged);
    // Bridge and zoom are checked apart because they do not go together: downloadWin at a web
    // address gets no bridge but still locks the zoom.
    expect(zoom).toEqual(zoomCalls);
  });

  it('locks the mail page zoom on its ready message', () => {
    const { zoom, deliver } = runPageScript('emailWin', 'https://mail.example.test/');
    // The table above shows that emailWin makes no zoom call while loading, so the calls found
    // here come from this message.
    deliver('email-ready', null);
    expect(zoom).toEqual(LOCKED);
  });

  it("gives a local page a bridge that carries its own messages only", () => {
    const { exposed, sent } = runPageScript('localPage', page('errorWin'));
    const bridge = exposed.get('kzBridge');
    bridge?.send('error-retry');
    bridge?.send('read-file', '/etc/passwd');
    // The second send must be dropped before it reaches ipcRenderer. The first was given no
    // payload and goes out with null. Without a bridge the optional calls do nothing, and this
    // line fails on the empty list.
    expect(sent).toEqual([['error-retry', null]]);
  });
});

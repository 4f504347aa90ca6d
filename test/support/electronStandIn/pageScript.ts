// The init script of a window with a page script: the stand-in's renderer
// side (contextBridge, ipcRenderer, webFrame, the sandbox's require) around
// the shipped bundle, read from the path the application gave, as built.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { BROWSER_BUNDLE } from '../../../tools/browser-shell/pageScripts';

const RUNTIME = path.join(path.dirname(fileURLToPath(import.meta.url)), 'renderer', 'runtime.ts');

let runtime: Promise<string> | null = null;

function runtimeScript(): Promise<string> {
  runtime ??= build({ entryPoints: [RUNTIME], ...BROWSER_BUNDLE, globalName: 'kzStandInRuntime' }).then((result) => result.outputFiles[0].text);
  return runtime;
}

export async function pageScriptFor(preloadPath: string): Promise<string | null> {
  const [renderer, bundle] = await Promise.all([runtimeScript(), fs.promises.readFile(preloadPath, 'utf8')]);
  // The bundle runs as Electron runs a sandboxed page script: a function of
  // require, process and the few globals the sandbox gives, top frame only.
  return `(() => {
${renderer}
if (window.top !== window) return;
const sandbox = kzStandInRuntime.sandbox(${JSON.stringify(process.platform)});
try {
  (function (require, process, Buffer, global, setImmediate, clearImmediate, exports, module) {
${bundle}
  }).call(undefined, sandbox.require, sandbox.process, undefined, globalThis, sandbox.setImmediate, sandbox.clearImmediate, sandbox.module.exports, sandbox.module);
} catch (err) {
  console.error('Unable to load preload script: ' + ${JSON.stringify(preloadPath)} + '\\n' + (err && err.stack || err));
}
})();`;
}

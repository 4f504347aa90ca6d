import { existsSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'electron-vite';
import type { Plugin } from 'vite';

const root = __dirname;
const rendererRoot = resolve(root, 'src/renderer');

/** Every src/renderer/<name>/index.html is a local page; a new folder needs no change here. */
function localPageInputs(): Record<string, string> {
  const inputs: Record<string, string> = {};
  if (!existsSync(rendererRoot)) return inputs;
  for (const entry of readdirSync(rendererRoot, { withFileTypes: true })) {
    const page = resolve(rendererRoot, entry.name, 'index.html');
    if (entry.isDirectory() && existsSync(page)) inputs[entry.name] = page;
  }
  return inputs;
}

// Page scripts run sandboxed, where require() knows only a few built-ins:
// each one must be a single CommonJS file with everything inlined.
const pageScripts = {
  mainWin: resolve(root, 'src/preload/mainWin.ts'),
  downloadWin: resolve(root, 'src/preload/downloadWin.ts'),
  emailWin: resolve(root, 'src/preload/emailWin.ts'),
  localPage: resolve(root, 'src/preload/localPage.ts'),
};

// file:// pages have an opaque origin, and Chromium refuses module scripts and
// crossorigin requests from it. Each page is one classic script instead (an
// IIFE, deferred like a module), and its tags lose the crossorigin attribute.
function classicScriptPages(): Plugin {
  return {
    name: 'classic-script-pages',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html
          .replace(/<script type="module"/g, '<script defer')
          .replace(/\s+crossorigin(="[^"]*")?(?=[\s>])/g, '')
          .replace(/\s*<link rel="modulepreload"[^>]*>/g, ''),
    },
  };
}

/**
 * Every local page runs its own bundled script and styles only: no inline
 * script, no objects, no frames, nothing fetched. Pictures may be data
 * addresses (the capture overlay's screen image).
 */
export const LOCAL_PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "media-src 'self'",
  "object-src 'none'",
  "frame-src 'none'",
  "child-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

function contentSecurityPolicy(): Plugin {
  return {
    name: 'local-page-policy',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: LOCAL_PAGE_POLICY }, injectTo: 'head-prepend' },
    ],
  };
}

const localPages = localPageInputs();

export default defineConfig({
  main: {
    tsconfig: resolve(root, 'tsconfig.node.json'),
    build: {
      outDir: resolve(root, 'dist/main'),
      // A self-contained entry: the packed application needs no node_modules at
      // run time but the native file watcher, which cannot be bundled.
      externalizeDeps: false,
      rolldownOptions: {
        input: { index: resolve(root, 'src/main/index.ts') },
        external: ['@parcel/watcher'],
        output: { format: 'cjs', entryFileNames: '[name].js' },
      },
    },
  },
  preload: {
    tsconfig: resolve(root, 'tsconfig.web.json'),
    build: {
      outDir: resolve(root, 'dist/preload'),
      externalizeDeps: false,
      isolatedEntries: true,
      rolldownOptions: {
        input: pageScripts,
        output: { format: 'cjs', entryFileNames: '[name].js' },
      },
    },
  },
  renderer: Object.keys(localPages).length === 0 ? undefined : {
    root: rendererRoot,
    // Lit's decorators need the page settings (experimentalDecorators, fields without define semantics).
    tsconfig: resolve(root, 'tsconfig.web.json'),
    // Pages are loaded from file:// addresses, so every reference stays relative.
    base: './',
    plugins: [contentSecurityPolicy(), classicScriptPages()],
    build: {
      outDir: resolve(root, 'dist/renderer'),
      emptyOutDir: true,
      // Pages share no chunks: each is one script of its own.
      isolatedEntries: true,
      cssCodeSplit: false,
      rolldownOptions: {
        input: localPages,
        output: { format: 'iife' },
      },
    },
  },
});

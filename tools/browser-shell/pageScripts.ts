// The page scripts of the browser shell, bundled once per shell into one
// classic script each, with the platform the shell reports built in.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { PageScriptName } from '../../src/main/platform/shell';
import { error } from '../../src/main/core/log';

/** esbuild options for one classic script that runs in our Chromium. */
export const BROWSER_BUNDLE = { bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'silent' } as const;

const PRELOAD_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'preload');

/** The application's page scripts, the find bar's world and the shell's own right-click agent. */
type BundledScript = PageScriptName | 'findBar' | 'pageAgent';

export class PageScripts {
  private readonly bundles = new Map<BundledScript, Promise<string | null>>();

  constructor(private readonly platform: string) {}

  /** The bundled script, or null when it cannot be built (logged). */
  get(name: BundledScript): Promise<string | null> {
    let bundle = this.bundles.get(name);
    if (!bundle) {
      bundle = this.bundle(name);
      this.bundles.set(name, bundle);
    }
    return bundle;
  }

  private async bundle(name: BundledScript): Promise<string | null> {
    try {
      const result = await build({
        entryPoints: [path.join(PRELOAD_DIR, `${name}.ts`)],
        ...BROWSER_BUNDLE,
        define: { __KZ_PLATFORM__: JSON.stringify(this.platform) },
      });
      return result.outputFiles[0].text;
    } catch (err) {
      error('browser shell: page script', name, 'cannot be built:', err);
      return null;
    }
  }
}

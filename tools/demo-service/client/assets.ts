// The demo web client's script and stylesheet, built once when the service starts.

import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export async function clientAssets(): Promise<{ script: string; style: string }> {
  const [bundle, style] = await Promise.all([
    build({ entryPoints: [path.join(HERE, 'main.ts')], bundle: true, write: false, format: 'iife', target: 'chrome120', logLevel: 'silent' }),
    fs.readFile(path.join(HERE, 'style.css'), 'utf8'),
  ]);
  return { script: bundle.outputFiles[0].text, style };
}

// Runs every bench/*.bench.ts in turn; each prints its own results.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const benches = fs.readdirSync(here).filter((name) => name.endsWith('.bench.ts')).sort();
  let failed = false;
  for (const name of benches) {
    console.log(`\n== ${name}`);
    try {
      const bench = (await import(pathToFileURL(path.join(here, name)).href)) as { run?: () => Promise<void> };
      if (typeof bench.run !== 'function') throw new Error('exports no run()');
      await bench.run();
    } catch (err) {
      failed = true;
      console.error(`${name} failed:`, err);
    }
  }
  if (failed) process.exitCode = 1;
}

void main();

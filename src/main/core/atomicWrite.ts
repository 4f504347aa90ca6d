// Whole-file replacement that never leaves half a file behind: the text goes
// to a temporary file in the same folder, which is then renamed over the target.

import { promises as fsp } from 'node:fs';
import path from 'node:path';

let writeCounter = 0;

export async function writeFileAtomic(filePath: string, text: string): Promise<void> {
  // Unique per write, so two writes in flight never share a temporary file.
  const tempPath = path.join(
    path.dirname(filePath),
    `.${path.basename(filePath)}.${process.pid}.${++writeCounter}.tmp`,
  );
  try {
    await fsp.writeFile(tempPath, text, 'utf8');
    await fsp.rename(tempPath, filePath);
  } catch (err) {
    await fsp.rm(tempPath, { force: true }).catch(() => undefined);
    throw err;
  }
}

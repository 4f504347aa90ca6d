// Runs the benchmarks in turn; each prints its stages and its targets.
// `npm run bench -- listing` runs only those whose name contains "listing".

interface Bench {
  run(): Promise<void>;
}

// One line per bench.
const BENCHES: [string, () => Promise<Bench>][] = [
  ['folder listing', () => import('./folderListing.bench')],
  ['read file', () => import('./readFile.bench')],
  ['file bridge end to end', () => import('./fileBridgeEndToEnd.bench')],
  ['unread watcher', () => import('./unreadWatcher.bench')],
  ['start-up', () => import('./startup.bench')],
  ['download progress', () => import('./downloadProgress.bench')],
  ['download completions', () => import('./downloadCompletion.bench')],
  ['download window scroll', () => import('./downloadWindowScroll.bench')],
  ['home-folder watcher', () => import('./homeWatcher.bench')],
  ['capture overlay', () => import('./captureOverlay.bench')],
  ['find bar', () => import('./findInPage.bench')],
  ['page crash', () => import('./pageRecovery.bench')],
  ['download continue', () => import('./downloadContinue.bench')],
  ['busy client memory', () => import('./busyClientMemory.bench')],
];

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  let failed = false;
  for (const [name, load] of BENCHES) {
    // Words match as case-sensitive substrings and one match is enough: `download` picks the four
    // benches with it in their name, and `find crash` runs both the find bar and the page crash.
    if (wanted.length > 0 && !wanted.some((word) => name.includes(word))) continue;
    console.log(`\n== ${name}`);
    try {
      // The bench's module is imported only at its turn, so one left out never runs its top-level
      // code, and an import that fails is caught here like a failing run.
      await (await load()).run();
    } catch (err) {
      failed = true;
      console.error(`${name} failed:`, err);
    }
  }
  // Setting the exit code instead of exiting lets pending output drain first.
  if (failed) process.exitCode = 1;
}

void main();

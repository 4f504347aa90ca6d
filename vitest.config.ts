import path from 'node:path';
import { defineConfig } from 'vitest/config';

// Every whole-app file runs on the Electron shell too, over the stand-in of the 'electron' module,
// but the headed ones: two of their real-window runs at once starve each other on a loaded machine.
const ON_ELECTRON_SHELL = ['test/app/**/*.test.ts'];
const BROWSER_SHELL_ONLY = ['test/app/headed.test.ts', 'test/app/headedPlaces.test.ts', 'test/app/headedWindowManager.test.ts'];

export default defineConfig({
  test: {
    pool: 'forks',
    // Most files drive Chromium; half the cores keep them from starving each other's timers and
    // pointers, at no cost in time here (the slowest files set the pace).
    maxWorkers: '50%',
    // A test that drives Chromium and X may lose a race to a loaded machine once; a second
    // failure is a fault. The report names every test that needed its second run.
    retry: 1,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    reporters: ['default', './test/support/summaryReporter.ts'],
    // npm run coverage: which lines of the Electron shell the tests run.
    coverage: { provider: 'v8', include: ['src/main/platform/electron/**'], reporter: ['text'], reportOnFailure: true },
    projects: [
      { extends: true, test: { name: 'browser-shell', include: ['test/**/*.test.ts'] } },
      {
        extends: true,
        resolve: { alias: [{ find: /^electron$/, replacement: path.resolve(__dirname, 'test/support/electronStandIn/index.ts') }] },
        test: { name: 'electron-shell', include: ON_ELECTRON_SHELL, exclude: BROWSER_SHELL_ONLY, env: { TESSARO_APP_SHELL: 'electron' } },
      },
    ],
  },
});

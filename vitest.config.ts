import path from 'node:path';
import { defineConfig } from 'vitest/config';

// Every whole-app file runs on the Electron shell too, over the stand-in of the 'electron' module,
// but the headed ones: two of their real-window runs at once starve each other on a loaded machine.
const ON_ELECTRON_SHELL = ['test/app/**/*.test.ts'];
const BROWSER_SHELL_ONLY = ['test/app/headed.test.ts', 'test/app/headedPlaces.test.ts', 'test/app/headedWindowManager.test.ts', 'test/app/headedWayland.test.ts'];
// The files with rows for Windows and macOS run once more on the Electron shell playing each
// (TESSARO_APP_PLATFORM); only their platform rows run there.
const WITH_PLATFORM_ROWS = ['test/app/presence.test.ts', 'test/app/desktopPlatforms.test.ts'];
const OTHER_PLATFORMS = ['win32', 'darwin'];
const onStandIn = { alias: [{ find: /^electron$/, replacement: path.resolve(__dirname, 'test/support/electronStandIn/index.ts') }] };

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
      { extends: true, test: { name: 'browser-shell', include: ['test/**/*.test.ts'], exclude: BROWSER_SHELL_ONLY } },
      // The real-window files own an X server each and drive it with real input: after the rest,
      // one at a time, so none of them loses its pointer or its frames to another.
      { extends: true, test: { name: 'headed', include: BROWSER_SHELL_ONLY, maxWorkers: 1, sequence: { groupOrder: 1 } } },
      {
        extends: true,
        resolve: onStandIn,
        test: { name: 'electron-shell', include: ON_ELECTRON_SHELL, exclude: BROWSER_SHELL_ONLY, env: { TESSARO_APP_SHELL: 'electron' } },
      },
      ...OTHER_PLATFORMS.map((platform) => ({
        extends: true as const,
        resolve: onStandIn,
        test: { name: `electron-shell-${platform}`, include: WITH_PLATFORM_ROWS, env: { TESSARO_APP_SHELL: 'electron', TESSARO_APP_PLATFORM: platform } },
      })),
    ],
  },
});

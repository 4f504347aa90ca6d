import path from 'node:path';
import { defineConfig } from 'vitest/config';

// The tests npm run mutation judges mutants by: the unit tests of what it mutates
// and every whole-app test on the Electron shell (but the headed one).
export default defineConfig({
  test: {
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/unit/electron/**/*.test.ts', 'test/unit/preload/**/*.test.ts', 'test/unit/mainwin/trust.test.ts', 'test/unit/mainwin/routeUrl.test.ts'],
        },
      },
      {
        extends: true,
        resolve: { alias: [{ find: /^electron$/, replacement: path.resolve(__dirname, 'test/support/electronStandIn/index.ts') }] },
        test: { name: 'electron-shell', include: ['test/app/**/*.test.ts'], exclude: ['test/app/headed.test.ts'], env: { TESSARO_APP_SHELL: 'electron' } },
      },
    ],
  },
});

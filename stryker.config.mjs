// npm run mutation: mutants of what users run on the Electron path and of the
// trust rules, judged by the unit tests and the Electron-mode whole-app tests.
// Not part of CI. Incremental: a rerun tests again only mutants whose code or
// covering tests changed (reports/stryker-incremental.json).
export default {
  mutate: [
    'src/main/platform/electron/**/*.ts',
    'src/main/mainwin/trust.ts',
    'src/main/mainwin/routeUrl.ts',
    'src/preload/**/*.ts',
  ],
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutation.config.ts', related: false },
  // The whole-app tests read the built page scripts: build them from the mutated sources.
  buildCommand: 'npx electron-vite build',
  coverageAnalysis: 'perTest',
  // Mutants run while modules load or a file's application starts (in beforeAll) are covered by no
  // one test, so each would run every test: about 86 % of a whole run. `npm run mutation --
  // --ignoreStatic false` tests them too (hours on 8 cores the first time; incremental after).
  ignoreStatic: true,
  incremental: true,
  concurrency: 4,
  // A whole-app test starts Chromium and the application: minutes, not seconds.
  timeoutMS: 60_000,
  timeoutFactor: 2,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  ignorePatterns: ['dist', 'release', 'reports', '.stryker-tmp', 'test-results'],
  tempDirName: '.stryker-tmp',
};

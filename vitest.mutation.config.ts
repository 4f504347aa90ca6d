import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import base from './vitest.config';

// The tests npm run mutation judges mutants by: the unit tests of what it mutates
// and the whole-app files of the electron-shell project, as vitest.config.ts has them.
const electronShell = base.test?.projects?.find((project) => typeof project === 'object' && 'test' in project && project.test?.name === 'electron-shell');
if (!electronShell) throw new Error('vitest.config.ts has no electron-shell project');

export default defineConfig({
  test: {
    ...base.test,
    reporters: ['default'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/unit/electron/**/*.test.ts', 'test/unit/preload/**/*.test.ts', 'test/unit/mainwin/trust.test.ts', 'test/unit/mainwin/routeUrl.test.ts'],
        },
      },
      electronShell as TestProjectInlineConfiguration,
    ],
  },
});

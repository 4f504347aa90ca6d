// The shell as the demo runs it: under tsx, whose compiled functions differ
// from the test runner's, a right click still reaches the main side.

import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { PROJECT } from '../../app/appHarness';

it('reports a right click in a window when the shell runs under tsx', async () => {
  const { stdout } = await promisify(execFile)(path.join(PROJECT, 'node_modules', '.bin', 'tsx'), [path.join(PROJECT, 'test', 'support', 'rightClickUnderTsx.ts')], {
    cwd: PROJECT,
  });
  const report = stdout.split('\n').find((line) => line.startsWith('{') || line === 'none') ?? '';
  expect(report).not.toBe('none');
  expect(JSON.parse(report)).toMatchObject({ x: expect.any(Number), y: expect.any(Number), isEditable: false, mediaType: 'none' });
});

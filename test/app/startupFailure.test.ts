// A start-up that cannot use its settings file tells the user and ends, so the
// next launch is not refused by a process that shows nothing.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startAppUnderTest, type AppUnderTest } from './appHarness';

let app: AppUnderTest | undefined;

afterAll(async () => {
  await app?.stopAll();
});

it('shows the failure in a box naming the settings file, then quits and releases the instance lock', async () => {
  let settingsFile = '';
  app = await startAppUnderTest({}, (userData) => {
    settingsFile = path.join(userData, 'setting.json');
    fs.mkdirSync(settingsFile);
  });
  await app.shell.app.quitted;
  const [box] = app.shell.desktop.messageBoxes.map((entry) => entry.options);
  expect(box).toMatchObject({ type: 'error', title: '启动失败' });
  expect(box.message).toContain(settingsFile);
  expect(box.message).toContain('EISDIR');
  expect(app.shell.allWindows()).toEqual([]);
  expect(fs.existsSync(path.join(app.userData, 'instance.lock'))).toBe(false);
});

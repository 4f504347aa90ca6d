// A proxy typed with its credentials, as the application logs its settings at
// start: neither the log file nor standard output may carry the password.

import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { until } from '../support/until';
import { startAppUnderTest, type AppUnderTest } from './appHarness';

const printed: string[] = [];
let app: AppUnderTest;

beforeAll(async () => {
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...values: unknown[]) => void printed.push(format(...values)));
  }
  app = await startAppUnderTest({}, (userData) => {
    const proxy = { proxyRules: 'http=alice:PX1SECRET@127.0.0.1:3128;https=http://bob:PX2SECRET@127.0.0.1:3129', proxyBypassRules: '<local>' };
    fs.writeFileSync(path.join(userData, 'setting.json'), JSON.stringify({ proxy }));
  });
}, 60_000);

afterAll(async () => {
  await app?.stopAll();
  vi.restoreAllMocks();
});

it('a proxy password is in neither the log file nor standard output', async () => {
  const file = path.join(app.userData, 'logs', 'tessaro.log');
  await until('proxy logged', () => fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes('proxy:'));
  const logged = fs.readFileSync(file, 'utf8');
  const out = printed.join('\n');
  for (const text of [logged, out]) {
    expect(text).toContain('127.0.0.1:3128');
    expect(text).not.toMatch(/PX[12]SECRET/);
  }
});

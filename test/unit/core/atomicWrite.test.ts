import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { writeFileAtomic } from '../../../src/main/core/atomicWrite';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

it('creates or replaces the file with exactly the text', async () => {
  const target = path.join(dir, 'list.json');
  await writeFileAtomic(target, '[]');
  await writeFileAtomic(target, '{\n  "名": "值"\n}');
  expect(fs.readFileSync(target, 'utf8')).toBe('{\n  "名": "值"\n}');
  expect(fs.readdirSync(dir)).toEqual(['list.json']);
});

it('fails when the rename cannot happen, removing its temporary file and leaving the target alone', async () => {
  const target = path.join(dir, 'setting.json');
  fs.mkdirSync(target);
  fs.writeFileSync(path.join(target, 'keep'), 'kept');
  await expect(writeFileAtomic(target, '{}')).rejects.toThrow();
  expect(fs.readdirSync(dir)).toEqual(['setting.json']);
  expect(fs.readFileSync(path.join(target, 'keep'), 'utf8')).toBe('kept');
});

/*
 * Checks how statusNotifierHostPresent turns the output of dbus-send into true, false or null.
 * Each test writes a small shell script named dbus-send into one shared temporary folder and puts
 * that folder at the front of PATH, so the function under test runs the script in place of the
 * system's tool. PATH is put back after each test and the folder is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { statusNotifierHostPresent } from '../../../src/main/platform/electron/trayHost';
import { captureLogs } from '../core/logCapture';

// A dbus-send of the test's own on PATH, answering as the session bus would.
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tray-host-'));
/**
 * Read once at load, before a test has changed PATH, so the restore goes back to the starting
 * value.
 */
const savedPath = process.env.PATH;

function busAnswers(script: string): void {
  // The file needs its execute bit, or it could not be started from PATH. Later tests overwrite
  // the same file, so the last script written is the one that answers.
  fs.writeFileSync(path.join(folder, 'dbus-send'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  // Built from savedPath and not from the current PATH, so repeated calls do not pile up copies of
  // the folder.
  process.env.PATH = `${folder}${path.delimiter}${savedPath}`;
}

afterEach(() => {
  process.env.PATH = savedPath;
});

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('whether the desktop shows tray icons', () => {
  it.each([
    ['a watcher owns its name', 'echo "method return time=1 sender=org.freedesktop.DBus"; echo "   boolean true"', true],
    ['no watcher', 'echo "method return time=1 sender=org.freedesktop.DBus"; echo "   boolean false"', false],
    ['no session bus', 'echo "Failed to open connection to session bus" >&2; exit 1', null],
    ['an answer of another kind', 'echo "   string \\"yes\\""', null],
  ])('%s', async (_name, script, present) => {
    const logs = captureLogs();
    busAnswers(script);
    expect(await statusNotifierHostPresent()).toBe(present);
    // Two cases give null, but just the one whose script exits with 1 must also log that the bus
    // did not answer.
    if (present === null && script.includes('exit 1')) expect(logs.all.some((line) => line.includes('session bus did not answer'))).toBe(true);
  });

  it('asks the bus for the StatusNotifierWatcher by name', async () => {
    // The script saves its own arguments to a file, which is how the test sees the command line.
    // The shell expands "$@", while the folder is filled in by the template string.
    busAnswers(`echo "$@" > ${folder}/asked; echo "   boolean true"`);
    await statusNotifierHostPresent();
    expect(fs.readFileSync(path.join(folder, 'asked'), 'utf8')).toContain('org.freedesktop.DBus.NameHasOwner string:org.kde.StatusNotifierWatcher');
  });
});

// The fake shell and the browser shell keep the desktop in one kit: the same
// calls leave the same record and give the same answers on both.

import { describe, expect, it } from 'vitest';
import type { ShellDesktop, ShellImage } from '../../../src/main/platform/shell';
import { BrowserDesktop } from '../../../tools/browser-shell/desktop';
import type { RecordedTray } from '../../../tools/recording-kit/tray';
import { createFakeShell } from '../../support/fakeShell';
import { captureLogs } from '../core/logCapture';

const WORK_AREA = { x: 0, y: 0, width: 1600, height: 1000 };
/**
 * No expectation here looks at the picture, so an empty object cast to the type is enough.
 */
const image = {} as ShellImage;

/**
 * Each row pairs a name for the test title with a function that makes a new desktop, so no tray,
 * shortcut or dock call carries over from one test to the next. The type adds the two members the
 * tests need beyond ShellDesktop.
 */
const desktops: [string, () => ShellDesktop & { pressShortcut(accelerator: string): boolean; dockCalls: string[] }][] = [
  ['fake shell', () => createFakeShell({ platform: 'darwin' }).desktop],
  ['browser shell', () => new BrowserDesktop({ platform: 'darwin', workArea: WORK_AREA, scaleFactor: 1 })],
];

describe.each(desktops)('the %s desktop', (_name, make) => {
  it('refuses a destroyed tray icon as Electron does, and a click on it reaches nobody', () => {
    const desktop = make();
    const tray = desktop.createTray(image) as RecordedTray;
    let clicks = 0;
    tray.onClick(() => clicks++);
    tray.click();
    tray.destroy();
    // The click before destroy() counts and this one must not, which is why the total stays at 1.
    tray.click();
    expect(clicks).toBe(1);
    expect(() => tray.setImage(image)).toThrow('Object has been destroyed');
    expect(() => tray.setContextMenu([])).toThrow('Object has been destroyed');
    // Unlike the two setters above, a menu click on a destroyed icon answers false instead of
    // throwing.
    expect(tray.clickMenuItem('退出')).toBe(false);
  });

  it('logs a listener that throws and still runs the others', () => {
    const logs = captureLogs();
    const tray = make().createTray(image) as RecordedTray;
    const heard: string[] = [];
    tray.onClick(() => {
      throw new Error('broken listener');
    });
    // Added after the throwing listener on purpose: if the error left the loop that calls them in
    // order, this one would not be heard.
    tray.onClick(() => heard.push('second'));
    tray.click();
    expect(heard).toEqual(['second']);
    expect(logs.errors.some((line) => line.startsWith('tray click listener failed:') && line.includes('broken listener'))).toBe(true);
  });

  it('registers a shortcut once, refuses what names no keys, and lets it go', () => {
    const desktop = make();
    let pressed = 0;
    expect(desktop.registerShortcut('Control+Alt+A', () => pressed++)).toBe(true);
    expect(desktop.registerShortcut('Control+Alt+A', () => pressed++)).toBe(false);
    // Modifiers without a further key are no shortcut.
    expect(desktop.registerShortcut('Control+Alt', () => pressed++)).toBe(false);
    expect(desktop.pressShortcut('Control+Alt+A')).toBe(true);
    desktop.unregisterShortcut('Control+Alt+A');
    expect(desktop.pressShortcut('Control+Alt+A')).toBe(false);
    // The refused registrations added no second handler and the press after unregistering ran
    // none, so one press counts once.
    expect(pressed).toBe(1);
    desktop.dock?.bounce('critical');
    expect(desktop.dockCalls).toEqual(['bounce critical']);
  });
});

// Flags for every Chromium started here: nothing reaches outside the machine
// on its own, and no GPU is needed.

export const CHROMIUM_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'];

/**
 * Headed only: windows without browser chrome. Every window is a popup opened
 * from the first one, an app window; no infobar about the sandbox switch, and
 * sounds play without a click first, as in Electron.
 */
export function headedFlags(firstWindowUrl: string): string[] {
  // The window class groups the windows under the application's name in a taskbar.
  return ['--test-type', '--disable-popup-blocking', '--autoplay-policy=no-user-gesture-required', '--class=tessaro', `--app=${firstWindowUrl}`];
}

import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { chooseDisplayServer, DESKTOP_ENTRY_ARGS, type DisplayChoice } from '../../../src/main/core/displayServer';

const WAYLAND = { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' };

describe('the display server chosen at start', () => {
  it.each<[string, Record<string, string>, string, unknown, DisplayChoice['runsOn'], string | null, string]>([
    ['a plain X session', { XDG_SESSION_TYPE: 'x11', DISPLAY: ':1' }, '', undefined, 'x11', null, 'display server: X11 (:1)'],
    ['no session type, only DISPLAY', { DISPLAY: ':1' }, '', undefined, 'x11', null, 'X11 (:1)'],
    ['nothing to draw on', {}, '', undefined, 'unknown', null, 'none found'],
    ['Wayland from the desktop entry', WAYLAND, 'x11', undefined, 'xwayland', null, 'X11 through XWayland (:0) in a Wayland session (wayland-0)'],
    ['Wayland, started by hand: again through XWayland', WAYLAND, '', undefined, 'wayland', 'x11', 'starting again through XWayland'],
    ['Wayland by the command line', WAYLAND, 'wayland', undefined, 'wayland', null, 'by --ozone-platform=wayland'],
    ['Wayland by the configuration, started by hand', WAYLAND, '', 'wayland', 'wayland', null, 'by ozonePlatform of the local configuration'],
    ['Wayland by the configuration outweighs the desktop entry', WAYLAND, 'x11', 'wayland', 'xwayland', 'wayland', 'starting again natively'],
    ['the command line outweighs the configuration', WAYLAND, 'wayland', 'x11', 'wayland', null, 'by --ozone-platform=wayland'],
    ['no XWayland to go to', { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0' }, '', undefined, 'wayland', null, 'no XWayland'],
    ['WAYLAND_DISPLAY alone is a Wayland session', { WAYLAND_DISPLAY: 'wayland-1', DISPLAY: ':0' }, '', undefined, 'wayland', 'x11', 'starting again'],
    ['a configured value not ours is named and ignored', WAYLAND, '', 'native', 'wayland', 'x11', 'ozonePlatform "native" is neither "x11" nor "wayland"; ignored'],
  ])('%s', (_name, env, ozoneSwitch, configured, runsOn, relaunchWith, line) => {
    const choice = chooseDisplayServer({ platform: 'linux', env, ozoneSwitch, configured });
    expect(choice).toMatchObject({ runsOn, relaunchWith });
    expect(choice.line).toContain(line);
  });

  it('leaves Windows and macOS alone, whatever the environment says', () => {
    for (const platform of ['win32', 'darwin']) {
      expect(chooseDisplayServer({ platform, env: WAYLAND, ozoneSwitch: '', configured: 'wayland' })).toMatchObject({ runsOn: 'unknown', relaunchWith: null });
    }
  });

  it('is X11 through XWayland from the installed desktop entries, the AppImage\'s keeping its own switch', () => {
    const { build } = JSON.parse(fs.readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'));
    expect(build.linux.executableArgs).toEqual(DESKTOP_ENTRY_ARGS);
    // Given for the AppImage, its arguments replace electron-builder's default --no-sandbox.
    expect(build.appImage.executableArgs).toEqual(['--no-sandbox', ...DESKTOP_ENTRY_ARGS]);
  });
});

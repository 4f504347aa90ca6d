// What the headed shell asks of the X server about one of its windows, which
// Chromium's protocol cannot: keeping it above the others (the state hint a
// window manager reads, or a plain raise without one), or without the
// manager's frame. Windows are named by
// their X id; a missing tool is said once and the window is left as it is.

import { execFile } from 'node:child_process';
import { log, messageOf, warn } from '../../src/main/core/log';

const TOOL_TIMEOUT_MS = 10_000;

/**
 * Sets the window's Motif hints to "decorations given: none" (flags 2, then
 * functions, decorations, input mode, status), as Chromium sets them for its
 * own frameless windows; the last request waits for the server's answer, so
 * the change is made before the program ends.
 */
const SET_UNDECORATED = `
  my $x = X11::Protocol->new();
  my $hints = $x->atom('_MOTIF_WM_HINTS');
  $x->ChangeProperty($ARGV[0] + 0, $hints, $hints, 32, 'Replace', pack('L5', 2, 0, 0, 0, 0));
  $x->GetInputFocus();
`;

export class XWindows {
  private readonly missing = new Set<string>();

  constructor(private readonly display: string) {}

  /** The X id of the one window with exactly this name, once it shows; null when none does in time. */
  async findByName(name: string, waitMs = 5000): Promise<string | null> {
    const until = Date.now() + waitMs;
    for (;;) {
      const found = await this.run('xdotool', ['search', '--name', `^${name}$`], 'xdotool');
      const id = found?.split('\n').find((line) => line.trim() !== '');
      if (id || found === null || Date.now() > until) return id ?? null;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** The window manager's always-on-top state for the window (_NET_WM_STATE_ABOVE). */
  async setAbove(id: string, on: boolean): Promise<void> {
    await this.run('wmctrl', ['-i', '-r', id, '-b', `${on ? 'add' : 'remove'},above`], 'wmctrl');
  }

  /**
   * No title bar or border from the window manager, as a frameless window has:
   * the Motif hints' decorations field set to none. Managers read it again
   * when it changes, so it holds for a window already mapped.
   */
  async setUndecorated(id: string): Promise<void> {
    // xprop can only write a property of a standard type, and managers take these hints only as their own type.
    await this.run('perl', ['-MX11::Protocol', '-e', SET_UNDECORATED, id], 'libx11-protocol-perl');
  }

  /** Whether a taskbar or pager lists the window (_NET_WM_STATE_SKIP_TASKBAR and _SKIP_PAGER). */
  async setListed(id: string, listed: boolean): Promise<void> {
    await this.run('wmctrl', ['-i', '-r', id, '-b', `${listed ? 'remove' : 'add'},skip_taskbar,skip_pager`], 'wmctrl');
  }

  /** Whether X shows the window now (mapped, its parents too); a window it cannot tell of is not shown. */
  async isViewable(id: string): Promise<boolean> {
    return ((await this.run('xwininfo', ['-id', id], 'x11-utils')) ?? '').includes('Map State: IsViewable');
  }

  /** Raises the windows in this order, each above the one before, without moving the focus. */
  async raise(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.run('xdotool', ids.flatMap((id) => ['windowraise', id]), 'xdotool');
  }

  /** What the tool printed; null when it cannot run (said once) or failed (a window closing meanwhile). */
  private run(program: string, args: string[], debianPackage: string): Promise<string | null> {
    if (this.missing.has(program)) return Promise.resolve(null);
    return new Promise((resolve) => {
      execFile(program, args, { env: { ...process.env, DISPLAY: this.display }, timeout: TOOL_TIMEOUT_MS }, (err, stdout, stderr) => {
        if (!err) {
          resolve(stdout);
          return;
        }
        // Perl without the module is as good as no tool: said once, not at every window.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (program === 'perl' && stderr.includes("Can't locate"))) {
          this.missing.add(program);
          const what = program === 'perl' ? "Perl's X11::Protocol" : program;
          log(`browser shell: ${what} not found (Debian package ${debianPackage}); windows are left as Chromium puts them (always-on-top, taskbar entries, frames, where a hidden one is)`);
        } else if (!(program === 'xdotool' && args[0] === 'search')) {
          // A search that finds nothing fails too; that is no fault.
          warn(`browser shell: ${program} ${args[0]} failed:`, messageOf(err));
        }
        resolve(program === 'xdotool' && args[0] === 'search' ? '' : null);
      });
    });
  }
}

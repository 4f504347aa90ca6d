// Which display server the application draws on, and whether it must start
// again to get there. In a Wayland session the runtime goes native Wayland on
// its own unless told `--ozone-platform=x11`, and it picks its platform before
// the main side runs, so a switch set from here comes too late: the desktop
// entry passes it, and a start without it (a terminal, an AppImage opened by
// hand) starts once more with it. Under XWayland windows are placed, kept on
// top and grabbed as on X; natively the compositor decides.

export type OzonePlatform = 'x11' | 'wayland';

export interface DisplayFacts {
  platform: string;
  env: Record<string, string | undefined>;
  /** The engine's `ozone-platform` switch as the runtime was started with it; empty when absent. */
  ozoneSwitch: string;
  /** `ozonePlatform` of the local configuration, unchecked. */
  configured: unknown;
}

export interface DisplayChoice {
  /** What the engine draws on: X11 (a plain X session), XWayland, native Wayland, or nothing known. */
  runsOn: 'x11' | 'xwayland' | 'wayland' | 'unknown';
  /** The switch to start again with, when this start cannot reach the platform chosen. */
  relaunchWith: string | null;
  /** For the log, at start. */
  line: string;
}

export const OZONE_SWITCH = 'ozone-platform';
/** What the desktop entry starts the runtime with. */
export const DESKTOP_ENTRY_ARGS = [`--${OZONE_SWITCH}=x11`];

export function waylandSession(env: DisplayFacts['env']): boolean {
  const type = env.XDG_SESSION_TYPE?.toLowerCase();
  return type === 'wayland' || (type === undefined && Boolean(env.WAYLAND_DISPLAY));
}

/** The configured platform, or null (with why) when the key is absent or not one of ours. */
function configuredPlatform(value: unknown): { platform: OzonePlatform | null; problem: string | null } {
  if (value === undefined) return { platform: null, problem: null };
  if (value === 'x11' || value === 'wayland') return { platform: value, problem: null };
  return { platform: null, problem: `ozonePlatform ${JSON.stringify(value)} is neither "x11" nor "wayland"; ignored` };
}

export function chooseDisplayServer({ platform, env, ozoneSwitch, configured }: DisplayFacts): DisplayChoice {
  if (platform !== 'linux') return { runsOn: 'unknown', relaunchWith: null, line: `display server: the system's own (${platform})` };
  const config = configuredPlatform(configured);
  const note = config.problem ? `; ${config.problem}` : '';
  if (!waylandSession(env)) {
    const runsOn = env.DISPLAY ? 'x11' : 'unknown';
    return { runsOn, relaunchWith: null, line: `display server: ${runsOn === 'x11' ? `X11 (${env.DISPLAY})` : 'none found (no DISPLAY, no Wayland session)'}${note}` };
  }
  const session = `Wayland session (${env.WAYLAND_DISPLAY ?? 'no WAYLAND_DISPLAY'})`;
  const switchValue = ozoneSwitch.toLowerCase();
  // The desktop entry always says x11: the configuration's choice of Wayland outweighs it.
  if (switchValue === 'x11' && config.platform === 'wayland') return { runsOn: 'xwayland', relaunchWith: 'wayland', line: `display server: X11 through XWayland in a ${session}; ozonePlatform of the local configuration is "wayland": starting again natively` };
  if (switchValue === 'x11') return { runsOn: 'xwayland', relaunchWith: null, line: `display server: X11 through XWayland (${env.DISPLAY ?? 'no DISPLAY'}) in a ${session}${note}` };
  if (switchValue === 'wayland') return { runsOn: 'wayland', relaunchWith: null, line: `display server: native Wayland in a ${session}, by --ozone-platform=wayland${note}` };
  // No switch: the runtime is native Wayland now.
  if (config.platform === 'wayland') return { runsOn: 'wayland', relaunchWith: null, line: `display server: native Wayland in a ${session}, by ozonePlatform of the local configuration` };
  if (!env.DISPLAY) return { runsOn: 'wayland', relaunchWith: null, line: `display server: native Wayland in a ${session}: no XWayland (DISPLAY unset)${note}` };
  return { runsOn: 'wayland', relaunchWith: 'x11', line: `display server: native Wayland in a ${session}, started without --ozone-platform; starting again through XWayland${note}` };
}

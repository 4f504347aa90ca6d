// What the desktop panel shows, and what it can ask for: the one contract
// between the panel's page and the shell side.

export interface PanelMenuItem {
  label: string;
  type: 'normal' | 'separator' | 'checkbox';
  checked: boolean;
  enabled: boolean;
}

export interface PanelState {
  platform: string;
  /** The application's windows a taskbar shows: the ones on screen or minimised. */
  windows: { id: number; title: string; state: 'normal' | 'maximized' | 'minimized' }[];
  tray: { image: string; toolTip: string; menu: PanelMenuItem[] } | null;
  /** The last badge count set, null before any. */
  badgeCount: number | null;
  overlay: { image: string; description: string } | null;
  dockCalls: string[];
  notifications: { title: string; body: string; closed: boolean }[];
  /** Every sound played, in order. */
  sounds: string[];
  clipboard: { text: string; image: { key: number; width: number; height: number } | null };
  openedExternal: string[];
  openedPaths: string[];
  shownInFolder: string[];
  /** On at login: the entry the system was given, or the Linux autostart file. */
  startAtLogin: { on: boolean; where: string };
  proxy: { proxyRules: string; proxyBypassRules: string } | null;
  shortcuts: string[];
  /** Header tabs of the demo service whose unread badge the panel can set; empty without one. */
  unreadTabs: string[];
  /** The demo web client's conversations a colleague can write in; empty without one. */
  conversations: string[];
}

export type PanelRequest =
  | { what: 'state' }
  | { what: 'window'; id: number }
  | { what: 'tray-click' }
  | { what: 'tray-double-click' }
  | { what: 'tray-menu'; index: number }
  | { what: 'notification-click'; index: number }
  | { what: 'shortcut'; accelerator: string }
  | { what: 'sound'; index: number }
  | { what: 'clipboard-image' }
  | { what: 'unread'; tab: number; text: string }
  | { what: 'message'; who: string; text: string };

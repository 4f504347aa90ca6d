// The program's own images and local pages: where they are found, in an
// installed copy and in one run from the source folder.

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Shell, ShellImage } from '../platform/shell';
import { error, log, messageOf, warn } from './log';

/** Candidate paths for a resource, in the order they are tried. */
function resourceCandidates(shell: Shell, name: string): string[] {
  const { app } = shell;
  const appPath = app.getAppPath();
  if (app.isPackaged) {
    return [
      path.join(path.dirname(appPath), 'resources', name),
      path.join(path.dirname(app.getPath('exe')), 'resources', name),
      path.join(appPath, 'resources', name),
    ];
  }
  return [path.join(appPath, 'resources', name), path.join(app.cwd(), 'resources', name)];
}

/** The path of a resource such as "tray/16x16.png"; the first candidate when none exists. */
export function findResource(shell: Shell, name: string): string {
  const candidates = resourceCandidates(shell, name);
  for (const candidate of candidates) {
    if (fs.existsSync(candidate)) {
      log('Found resource:', name, '->', candidate);
      return candidate;
    }
  }
  warn('Resource not found:', name, 'tried:', candidates);
  return candidates[0];
}

/** The image of a resource, or an empty image; never fails. */
export function loadIcon(shell: Shell, name: string): ShellImage {
  const filePath = findResource(shell, name);
  try {
    if (!fs.existsSync(filePath)) {
      warn('Icon file not exists:', filePath);
    } else {
      const bytes = fs.readFileSync(filePath);
      if (bytes.length === 0) {
        warn('Icon file is empty:', filePath);
      } else {
        const image = shell.images.fromPNG(new Uint8Array(bytes));
        if (!image.isEmpty()) {
          log('Icon loaded successfully:', name, 'size:', bytes.length);
          return image;
        }
        warn('Icon image is empty after decoding:', name);
      }
    }
  } catch (err) {
    error('Failed to load icon:', filePath, messageOf(err));
  }
  warn('Returning empty image for:', name);
  return shell.images.empty();
}

/** The tray image's file name for the platform and the primary display's scale. */
function trayIconName(shell: Shell, unread: boolean): string {
  const prefix = unread ? 'tray/n-' : 'tray/';
  if (shell.platform === 'darwin') return `${prefix}16x16.png`;
  if (shell.platform === 'win32' || shell.desktop.primaryScaleFactor() > 1) return `${prefix}64x64.png`;
  return `${prefix}20x20.png`;
}

export function loadNoMessageTrayIcon(shell: Shell): ShellImage {
  return loadIcon(shell, trayIconName(shell, false));
}

export function loadMessageTrayIcon(shell: Shell): ShellImage {
  return loadIcon(shell, trayIconName(shell, true));
}

/** The "file://" address of a local page in dist/renderer, with an optional query. */
export function pageUrl(shell: Shell, name: string, query?: Record<string, string>): string {
  const file = path.join(shell.app.getAppPath(), 'dist', 'renderer', name, 'index.html');
  const url = pathToFileURL(file).href;
  return query ? `${url}?${new URLSearchParams(query).toString()}` : url;
}

// The main process has no audio of its own: a hidden window opens the file,
// which Chromium shows as a media document, plays it and is destroyed when
// playback ends (or after a while), so it never keeps the application alive.

import { pathToFileURL } from 'node:url';
import { BrowserWindow } from 'electron';

const SOUND_WINDOW_LIFETIME_MS = 30_000;

const START_PLAYBACK = `(() => {
  const media = document.querySelector('audio, video');
  if (!media) throw new Error('not an audio file');
  return media.play().then(() => true);
})()`;

const UNTIL_ENDED = `new Promise((resolve) => {
  const media = document.querySelector('audio, video');
  if (!media || media.ended) return resolve(true);
  media.addEventListener('ended', () => resolve(true));
  media.addEventListener('error', () => resolve(false));
})`;

export async function playSound(path: string): Promise<void> {
  const player = new BrowserWindow({
    show: false,
    width: 1,
    height: 1,
    skipTaskbar: true,
    focusable: false,
    webPreferences: {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      autoplayPolicy: 'no-user-gesture-required',
      backgroundThrottling: false,
    },
  });
  const dispose = () => {
    clearTimeout(lifetime);
    if (!player.isDestroyed()) player.destroy();
  };
  const lifetime = setTimeout(dispose, SOUND_WINDOW_LIFETIME_MS);
  try {
    await player.loadURL(pathToFileURL(path).href);
    await player.webContents.executeJavaScript(START_PLAYBACK);
  } catch (err) {
    dispose();
    throw err;
  }
  player.webContents.executeJavaScript(UNTIL_ENDED).then(dispose, dispose);
}

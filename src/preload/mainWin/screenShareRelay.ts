// The web client's screen tracks: the main side hears when the last one ends,
// and 停止共享 ends them as the page's own stop would. The tracks live in the
// page's world, so the watch runs there; the two sides talk by window events,
// whose names cross the worlds where their details would not.

import type { PageBridge } from '../pageBridge';

const ENDED_EVENT = 'desktop-share-ended';
const STOP_EVENT = 'desktop-share-stop';

// Stryker disable all: run from its source in the page's world, where the mutant switch cannot follow.
/** Runs in the page's world: self-contained, it may use nothing from this module. */
function installInPage(endedEvent: string, stopEvent: string): boolean {
  const devices = navigator.mediaDevices;
  if (!devices || typeof devices.getDisplayMedia !== 'function') return false;
  const live = new Set<MediaStreamTrack>();
  const forget = (track: MediaStreamTrack) => {
    if (!live.delete(track)) return;
    if (live.size === 0) window.dispatchEvent(new Event(endedEvent));
  };
  const watch = (track: MediaStreamTrack) => {
    live.add(track);
    // A page's own stop() fires no 'ended': it is watched here.
    const stop = track.stop.bind(track);
    track.stop = () => {
      stop();
      forget(track);
    };
    track.addEventListener('ended', () => forget(track));
  };
  const original = devices.getDisplayMedia.bind(devices);
  devices.getDisplayMedia = async (options?: DisplayMediaStreamOptions) => {
    try {
      const stream = await original(options);
      for (const track of stream.getTracks()) watch(track);
      return stream;
    } catch (err) {
      // A share the main side began that never reached the page is over too.
      if (live.size === 0) window.dispatchEvent(new Event(endedEvent));
      throw err;
    }
  };
  window.addEventListener(stopEvent, () => {
    for (const track of [...live]) {
      track.stop();
      // As when the person ends a share in the browser's own bar: the page hears 'ended'.
      track.dispatchEvent(new Event('ended'));
    }
  });
  return true;
}

function stopInPage(stopEvent: string): void {
  window.dispatchEvent(new Event(stopEvent));
}
// Stryker restore all

export function relayScreenShare(bridge: PageBridge): void {
  if (bridge.runInMainWorld(installInPage, [ENDED_EVENT, STOP_EVENT]) !== true) {
    console.warn('screen share watch not installed: no getDisplayMedia here');
    return;
  }
  window.addEventListener(ENDED_EVENT, () => bridge.send('share-ended', null));
  bridge.on('share-stop-tracks', () => bridge.runInMainWorld(stopInPage, [STOP_EVENT]));
}

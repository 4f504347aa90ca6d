/*
 * Covers the bridge given to the application's local pages: first how a page name is read from a
 * file address, then how that name limits the messages the page can send and receive. A hand-made
 * page bridge stands beneath it, recording what was passed down and keeping the listeners so a
 * test can deliver messages itself.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PageBridge } from '../../../src/preload/pageBridge';
import { createLocalPageBridge, localPageNameFromUrl } from '../../../src/preload/localPageBridge';
import { captureLogs } from '../core/logCapture';

describe('localPageNameFromUrl', () => {
  // Only a file address ending in a known page folder and index.html gives a name; query and
  // fragment are ignored. The __proto__ row fails if names are looked up among inherited object
  // properties, and the row with broken percent encoding has to give null instead of throwing.
  it.each([
    ['file:///opt/tessaro/resources/app.asar/dist/renderer/settingWin/index.html', 'settingWin'],
    ['file:///C:/Program%20Files/Orvane/resources/app.asar/dist/renderer/errorWin/index.html', 'errorWin'],
    ['file:///home/u/tessaro/dist/renderer/failedPage/index.html?code=-105#top', 'failedPage'],
    ['https://im.example.test/dist/renderer/settingWin/index.html', null],
    ['file:///home/u/tessaro/dist/renderer/settingWin/other.html', null],
    ['file:///home/u/tessaro/dist/renderer/unknownWin/index.html', null],
    ['file:///home/u/tessaro/dist/renderer/__proto__/index.html', null],
    ['file:///home/u/tessaro/dist/renderer/%E0%A4%A/index.html', null],
    ['not an address', null],
  ])('%s → %s', (url, name) => {
    expect(localPageNameFromUrl(url)).toBe(name);
  });
});

/**
 * Keeps one listener per channel, a later one replacing the earlier, and hands back the map so
 * that tests can call a listener as if a message had arrived.
 */
function pageBridgeDouble() {
  const listeners = new Map<string, (payload: unknown) => void>();
  const bridge = {
    platform: 'linux',
    send: vi.fn(),
    on: vi.fn((channel: string, listener: (payload: unknown) => void) => {
      listeners.set(channel, listener);
      // Removing the entry lets a test see through the map's size that unsubscribing reached this
      // level.
      return () => listeners.delete(channel);
    }),
    exposeInMainWorld: vi.fn(),
    runInMainWorld: vi.fn(),
    setZoomLevel: vi.fn(),
    setVisualZoomLevelLimits: vi.fn(),
  };
  // The joined type makes the object acceptable as a bridge while keeping the mock call records
  // readable.
  return { bridge: bridge as unknown as PageBridge & typeof bridge, listeners };
}

describe('createLocalPageBridge', () => {
  it("forwards only the page's own messages, a missing payload as null", () => {
    const logs = captureLogs();
    const { bridge } = pageBridgeDouble();
    const local = createLocalPageBridge('downloadWin', bridge);

    local.send('download-stop', { clientId: 'c1' });
    local.send('download-list-query');
    // This and the next message do not belong to the download page. They are dropped without an
    // exception, each with one log line, which gives the two expected below.
    local.send('read-file', '/etc/passwd');
    local.send('error-retry');

    expect(bridge.send.mock.calls).toEqual([
      ['download-stop', { clientId: 'c1' }],
      ['download-list-query', null],
    ]);
    expect(logs.errors.filter((line) => line.startsWith('local page bridge: dropped'))).toHaveLength(2);
  });

  it('listens only on channels the page may receive', () => {
    const logs = captureLogs();
    const { bridge, listeners } = pageBridgeDouble();
    const local = createLocalPageBridge('downloadWin', bridge);
    const received: unknown[] = [];

    const off = local.on('download-list', (payload) => received.push(payload));
    // A channel this page may not receive: the request must not reach the lower bridge and is
    // logged instead.
    local.on('setting-ready', (payload) => received.push(payload));
    listeners.get('download-list')?.([{ clientId: 'c1' }]);
    // Called after the one delivery; the map must then be empty, so the returned function really
    // unsubscribes.
    off();

    expect(bridge.on.mock.calls.map(([channel]) => channel)).toEqual(['download-list']);
    expect(received).toEqual([[{ clientId: 'c1' }]]);
    expect(listeners.size).toBe(0);
    expect(logs.errors.some((line) => line.includes('setting-ready'))).toBe(true);
  });
});

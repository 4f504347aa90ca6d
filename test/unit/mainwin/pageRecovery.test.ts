/*
 * Follows what the main window does when its page process dies or stops answering. started()
 * brings a window to a chat address and hides it, then each test emits a crash or a hang and reads
 * the loads, the logs and the desktop notices. The recovery counts crashes over time, so the tests
 * move a fake clock to tell a crash loop from a single crash.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainWin } from '../../../src/main/mainwin/createMainWin';
import { pageUrl } from '../../../src/main/core/resources';
import { CRASHED_TEXT, GAVE_UP_TEXT, HUNG_TEXT, RECOVERY_PERIOD_MS } from '../../../src/main/mainwin/pageRecovery';
import { captureLogs, type LogLines } from '../core/logCapture';
import { createTestApp, START_URL } from './testApp';
import { flushAsync } from '../../support/fakeShell';

let logs: LogLines;
beforeEach(() => {
  logs = captureLogs();
  // Just Date is replaced. Timers and promises stay real, so flushAsync can still finish, and
  // advancing the clock simply changes the time the code reads.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => vi.useRealTimers());

const CHAT = 'https://im.orvane.cn/pc/chat/7';

function started() {
  const made = createTestApp();
  made.app.$mainWin = createMainWin(made.havelin)!;
  const win = made.shell.windows[0];
  // The user went on to a chat: that is what comes back.
  win.page.navigate(CHAT);
  // The chat counts as shown once its document is ready. The test without this step gets the start
  // address back instead.
  win.page.emitDomReady();
  // Hidden so that the click on the notice has a visible effect to check.
  win.hide();
  return { ...made, win };
}

describe('the main window page after its process died or hung', () => {
  it('a crash reloads the address it showed and says so; a click on the notice brings the window up', () => {
    const { shell, win } = started();
    win.page.emitRenderProcessGone({ reason: 'crashed', exitCode: 139 });
    expect(win.page.loads.at(-1)).toBe(CHAT);
    expect(logs.errors).toContain('main window page process gone: crashed 139');
    expect(logs.all).toContain(`main window page reloading after its process ended: ${CHAT}`);
    const [notice] = shell.desktop.notifications;
    expect(notice.options.body).toBe(CRASHED_TEXT);
    notice.click();
    expect(win.visible).toBe(true);
  });

  it('a page that stopped answering has its process ended, then comes back the same way', async () => {
    const { shell, win } = started();
    win.page.emitUnresponsive();
    // A second report of the same hang changes nothing.
    win.page.emitUnresponsive();
    // The reload after a hang comes in a later asynchronous step, once the process has been ended,
    // so the checks must wait for it.
    await flushAsync();
    expect(win.page.calls.filter((call) => call === 'forcefullyCrashRenderer')).toHaveLength(1);
    expect(win.page.loads.at(-1)).toBe(CHAT);
    expect(shell.desktop.notifications.map((notice) => notice.options.body)).toEqual([HUNG_TEXT]);
  });

  it('a crash before any web address was shown loads the start address', () => {
    const made = createTestApp();
    made.app.$mainWin = createMainWin(made.havelin)!;
    const win = made.shell.windows[0];
    win.page.emitRenderProcessGone();
    // The first entry is the normal load and the second the recovery.
    expect(win.page.loads).toEqual([START_URL, START_URL]);
  });

  it('a crash loop stops after three reloads with the load-failed page; after a quiet period crashes are reloaded again', () => {
    const { shell, win } = started();
    const reloadsBefore = win.page.loads.length;
    // Crashes come at 1, 2, 3 and 4 seconds. The first three reload the chat, and the fourth loads
    // the failed page with reason=crashed.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(1000);
      win.page.emitRenderProcessGone();
    }
    expect(win.page.loads.slice(reloadsBefore)).toEqual([CHAT, CHAT, CHAT, `${pageUrl(shell, 'failedPage')}?reason=crashed`]);
    expect(shell.desktop.notifications.at(-1)?.options.body).toBe(GAVE_UP_TEXT);

    // Once a full period has passed the old crashes no longer count. The reload goes to the chat,
    // not to the failed page shown last.
    vi.advanceTimersByTime(RECOVERY_PERIOD_MS);
    win.page.emitRenderProcessGone();
    expect(win.page.loads.at(-1)).toBe(CHAT);
  });
});

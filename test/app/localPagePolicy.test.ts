// Every local page, each folder under src/renderer/ with an index.html, as
// the application builds and loads it: under its content security policy,
// with no violation, and an inline script put into it does not run.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ConsoleMessage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageUrl } from '../../src/main/core/resources';
import { createBrowserShell, type BrowserShell } from '../../tools/browser-shell/index';
import { PROJECT } from './appHarness';

/**
 * Worked out while the module loads, because it.each needs the names when tests are collected,
 * before beforeAll runs. A new page folder is picked up without a change here.
 */
const PAGES = fs
  .readdirSync(path.join(PROJECT, 'src/renderer'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && fs.existsSync(path.join(PROJECT, 'src/renderer', entry.name, 'index.html')))
  .map((entry) => entry.name);

let shell: BrowserShell;
let root: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-policy-'));
  shell = await createBrowserShell({
    headless: true,
    executablePath: '/usr/bin/chromium',
    folders: { home: root, userData: path.join(root, 'userData'), downloads: path.join(root, 'Downloads') },
    appPath: PROJECT,
  });
  await shell.app.whenReady();
});

afterAll(async () => {
  await shell?.stop();
  // The shell is stopped before its folders are deleted, so it no longer uses them. The check
  // covers a set-up that failed before the folder was made.
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/** The directives of a policy, each with its sources. */
function directives(policy: string): Map<string, string[]> {
  // For example, "default-src 'none'; img-src 'self' data:;" gives default-src with ['none'] and
  // img-src with ['self', data:], the inner quotes kept as part of each source. The empty piece
  // after the last semicolon is dropped by the filter.
  return new Map(policy.split(';').map((part) => part.trim().split(/\s+/)).filter((words) => words[0]).map(([name, ...sources]) => [name, sources]));
}

describe('local pages', () => {
  it('are all found', () => {
    // Guards the folder scan: with an empty list, it.each below would create no tests and nothing
    // would fail.
    expect(PAGES).toEqual(expect.arrayContaining(['errorWin', 'failedPage', 'notifyWin', 'captureWin']));
  });

  it.each(PAGES)('%s loads under a strict policy with no violation, and an injected inline script does not run', async (name) => {
    const win = shell.createWindow({ width: 600, height: 400, pageScript: 'localPage' });
    const pw = await shell.playwrightPage(win);
    const messages: ConsoleMessage[] = [];
    pw.on('console', (message) => messages.push(message));
    // Must be registered before loadURL: an init script runs ahead of the page's own scripts, so
    // violations during the first parsing are recorded too.
    await pw.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
    });
    try {
      await win.page.loadURL(pageUrl(shell, name));
      const policy = await pw.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
      expect(policy, 'policy').toBeTruthy();
      const rules = directives(policy!);
      // Exact lists, so an added source such as 'unsafe-inline' fails the test as much as a
      // missing directive does.
      expect(rules.get('default-src')).toEqual(["'none'"]);
      expect(rules.get('script-src')).toEqual(["'self'"]);
      expect(rules.get('style-src')).toEqual(["'self'"]);
      expect(rules.get('object-src')).toEqual(["'none'"]);
      expect(rules.get('frame-src')).toEqual(["'none'"]);

      // Violations are reported asynchronously, so the page gets a moment for late ones before the
      // list is expected to be empty.
      await pw.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
      expect(await pw.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
      expect(messages.map((m) => m.text()).filter((text) => /Content Security Policy/i.test(text))).toEqual([]);

      // Comes after the check for an empty list, because both insertions are meant to add
      // violations to that same list.
      const ran = await pw.evaluate(async () => {
        const script = document.createElement('script');
        // Without a policy, a script element filled this way would run as soon as it is appended;
        // 'self' covers scripts loaded from the page's origin, not inline text.
        script.textContent = 'window.__inlineRan = true;';
        document.body.appendChild(script);
        const frame = document.createElement('iframe');
        frame.src = 'data:text/html,<p>framed</p>';
        document.body.appendChild(frame);
        await new Promise((resolve) => setTimeout(resolve, 200));
        return { inline: 'inlineRan' in window || '__inlineRan' in window, violations: (window as unknown as { __violations: string[] }).__violations };
      });
      expect(ran.inline).toBe(false);
      // Matched by prefix, since the browser may name the more specific directive, as in
      // "script-src-elem inline".
      expect(ran.violations).toEqual(expect.arrayContaining([expect.stringMatching(/^script-src/), expect.stringMatching(/^frame-src/)]));
    } finally {
      // The shell is shared by the tests of all pages, so the window is removed even when an
      // expectation fails.
      win.destroy();
    }
  });
});

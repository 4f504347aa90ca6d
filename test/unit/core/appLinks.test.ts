/*
 * Checks the two steps from a command line to a page address: one finds the argument that carries
 * the application's scheme, the other turns that link into an https address of a known service or
 * null.
 */
import { describe, expect, it } from 'vitest';
import { appLinkInArgs, serviceAddressOfLink } from '../../../src/main/core/appLinks';
import { createTestApp } from '../mainwin/testApp';

describe('links of the application\'s scheme', () => {
  // The whole host must match: im.orvane.cn.evil.example starts like a service host and is still
  // refused, as are plain http and other schemes inside the link.
  it.each([
    ['tessaro:https://im.orvane.cn/pc/message?id=1', 'https://im.orvane.cn/pc/message?id=1'],
    ['tessaro://im.orvane.cn/pc/chat#x', 'https://im.orvane.cn/pc/chat#x'],
    ['TESSARO:https://app.orvane.cn/x', 'https://app.orvane.cn/x'],
    ['tessaro://https://im.orvane.cn/a', 'https://im.orvane.cn/a'],
    ['tessaro:https://evil.example/', null],
    ['tessaro:https://im.orvane.cn.evil.example/', null],
    ['tessaro:http://im.orvane.cn/', null],
    ['tessaro:javascript:alert(1)', null],
    ['tessaro:file:///etc/passwd', null],
    ['tessaro:', null],
    ['https://im.orvane.cn/', null],
  ])('%s stands for %s', (link, expected) => {
    const { havelin } = createTestApp();
    expect(serviceAddressOfLink(link, havelin)).toBe(expected);
  });

  it('is found among the other arguments of a command line', () => {
    expect(appLinkInArgs(['/usr/bin/tessaro', '--no-sandbox', 'Tessaro://im.orvane.cn/x'])).toBe('Tessaro://im.orvane.cn/x');
    // The scheme counts only at the start of an argument.
    expect(appLinkInArgs(['/usr/bin/tessaro', '--tessaro:x', 'other'])).toBeNull();
  });
});

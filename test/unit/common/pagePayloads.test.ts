import { describe, expect, it } from 'vitest';
import { PAGE_TO_MAIN_CHANNELS } from '../../../src/common/messages';
import { checkPayload, PAGE_PAYLOADS, type ReadChannel } from '../../../src/common/pagePayloads';

/** What a page can post: every kind of value, odd objects among them. */
const ODD_PAYLOADS: unknown[] = [
  undefined, null, 0, -1, NaN, Infinity, '', 'x', true, false, [], [1, 2], {}, Object.create(null),
  JSON.parse('{"__proto__": {"clientId": "x", "count": 1}}'), { count: -1 }, { clientId: 7 }, { dx: '1', dy: 1 },
  { dataUrl: 5, x: 'a' }, new Uint8Array(2), 'y'.repeat(1_000_001),
];

/**
 * Channels whose entry is not a function have no check to run. The type guard narrows the rest for
 * checkPayload.
 */
const readChannels = PAGE_TO_MAIN_CHANNELS.filter((channel): channel is ReadChannel => typeof PAGE_PAYLOADS[channel] === 'function');

describe('the payload checks', () => {
  it('give every channel a value of its type or a reason, and never throw', () => {
    for (const channel of readChannels) {
      for (const payload of ODD_PAYLOADS) {
        // A check that throws ends the test here.
        const checked = checkPayload(channel, payload);
        // A problem must hold some visible text. A value may be null, as for an empty
        // open-download, but not undefined.
        if (!checked.ok) expect(checked.problem, channel).toMatch(/\S/);
        else expect(checked.value, channel).not.toBeUndefined();
      }
    }
  });

  it.each([
    ['badge-update', 3, { ok: true, value: { count: 3, dataUrl: '' } }],
    ['badge-update', { dataUrl: 7 }, { ok: true, value: { count: 0, dataUrl: '' } }],
    ['badge-update', { count: 1.5 }, { ok: false, problem: 'not a count' }],
    ['open-download', '', { ok: true, value: null }],
    ['open-download', undefined, { ok: true, value: null }],
    ['open-download', 5, { ok: false, problem: 'address is not text' }],
    ['open-mail', '', { ok: false, problem: 'no address' }],
    ['read-file', 7, { ok: false, problem: '路径无效' }],
    ['save-file-as', { defaultPath: 'a.txt', data: [1, 256] }, { ok: false, problem: '数据无效' }],
    ['save-file-as', { defaultPath: 'a.txt', data: [1, 2] }, { ok: true, value: { defaultPath: 'a.txt', data: new Uint8Array([1, 2]) } }],
    ['download-stop', { clientId: 'c'.repeat(201) }, { ok: false, problem: 'no clientId' }],
    ['download-open-when-done', { clientId: '1_0', open: true }, { ok: true, value: { clientId: '1_0', open: true } }],
    ['download-open-when-done', { clientId: '1_0', open: 'yes' }, { ok: false, problem: 'open is not a boolean' }],
    ['capture-pin', { dataUrl: 'data:x', x: '12', y: 3 }, { ok: true, value: { dataUrl: 'data:x', x: 12, y: 3 } }],
    ['capture-selection', { active: 1 }, { ok: true, value: { active: false, drawings: false } }],
    ['pin-move', { dx: 1.6, dy: -0.6 }, { ok: true, value: { dx: 2, dy: -1 } }],
    ['setting-save', { downloadpath: '', startUrl: '', kzserver: '', proxy: { proxyRules: '' } }, { ok: false, problem: 'proxy is not two texts' }],
    ['setting-open-folder', { downloadpath: '/d', other: 1 }, { ok: true, value: { downloadpath: '/d' } }],
  ] as const)('%s of %j', (channel, payload, expected) => {
    expect(checkPayload(channel, payload)).toEqual(expected);
  });
});

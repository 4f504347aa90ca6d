// The soak's verdict: the warm-up left out, the second quarter against the last.

import { describe, expect, it } from 'vitest';
import { flat, notSlower, type Sample } from '../../../bench/soak/verdict';

/** One sample a minute from minute 0 to `minutes`, each from the function. */
const perMinute = (minutes: number, value: (minute: number) => number): Sample[] =>
  Array.from({ length: minutes + 1 }, (_, minute) => ({ minute, value: value(minute) }));

describe('soak verdict', () => {
  // A change in either direction counts: 550 and 450 are both 10 % off 500 and fail, while 520 is
  // 4 % off and passes. The climb has no sudden step, yet goes from 510 at minute 5 to 620 at
  // minute 60 and must fail too.
  it.each([
    ['steady', perMinute(60, () => 500), true],
    ['a spike in the warm-up only', perMinute(60, (m) => (m <= 5 ? 900 : 500)), true],
    ['within 5 % at the end', perMinute(60, (m) => (m > 50 ? 520 : 500)), true],
    ['growing 10 % by the last quarter', perMinute(60, (m) => (m > 45 ? 550 : 500)), false],
    ['shrinking 10 % by the last quarter', perMinute(60, (m) => (m > 45 ? 450 : 500)), false],
    ['a slow climb through the run', perMinute(60, (m) => 500 + m * 2), false],
  ])('memory %s: flat is %s', (_, samples, ok) => {
    expect(flat('memory', samples, 5).ok).toBe(ok);
  });

  // The ratio alone does not condemn a probe: 300 against 200 fails at 1.5×, but 6 against 3
  // passes at 2×, because only 3 ms were lost.
  it.each([
    ['as warm', perMinute(60, () => 200), true],
    ['1.1× the warm value', perMinute(60, (m) => (m > 45 ? 220 : 200)), true],
    ['1.5× the warm value', perMinute(60, (m) => (m > 45 ? 300 : 200)), false],
    ['slower only in the warm-up', perMinute(60, (m) => (m <= 5 ? 2000 : 200)), true],
    ['twice as slow but 3 ms in all', perMinute(60, (m) => (m > 45 ? 6 : 3)), true],
  ])('a probe %s: not slower is %s', (_, samples, ok) => {
    expect(notSlower('probe', samples, 5).ok).toBe(ok);
  });

  it('gives no pass when nothing was recorded after the warm-up', () => {
    // Minutes 0 to 4 give five samples, all inside the 5-minute warm-up, so even perfectly steady
    // values must not pass.
    const check = flat('memory', perMinute(4, () => 500), 5);
    expect(check).toMatchObject({ ok: false, detail: 'too few records after the warm-up to judge' });
  });
});

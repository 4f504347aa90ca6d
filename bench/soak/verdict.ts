// The soak's verdict on its minute records: after the warm-up, what grows
// (the last quarter's median against the second quarter's) and what slows
// (the last quarter's latency against the warm one, the second quarter's).

export interface Check {
  name: string;
  ok: boolean;
  /** What was found, in words and figures. */
  detail: string;
}

export interface Sample {
  minute: number;
  value: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The samples after the warm-up cut in four by time; null when there are too
 * few to tell a second quarter from the last.
 */
export function quarters(samples: Sample[], warmupMinutes: number): { second: number[]; last: number[] } | null {
  const kept = samples.filter((sample) => sample.minute > warmupMinutes && Number.isFinite(sample.value));
  if (kept.length < 2) return null;
  const start = warmupMinutes;
  const end = Math.max(...kept.map((sample) => sample.minute));
  const quarter = (end - start) / 4;
  const inSpan = (from: number, to: number) => kept.filter((sample) => sample.minute > from && sample.minute <= to).map((sample) => sample.value);
  let second = inSpan(start + quarter, start + 2 * quarter);
  let last = inSpan(start + 3 * quarter, end);
  // A short run has empty quarters: the first and the last sample then stand for them.
  if (second.length === 0) second = [kept[0].value];
  if (last.length === 0) last = [kept[kept.length - 1].value];
  return { second, last };
}

/** Flat: the last quarter's median no more than `tolerance` above or below the second quarter's. */
export function flat(name: string, samples: Sample[], warmupMinutes: number, tolerance = 0.05, unit = (value: number) => String(value)): Check {
  const parts = quarters(samples, warmupMinutes);
  if (!parts) return { name, ok: false, detail: 'too few records after the warm-up to judge' };
  const second = median(parts.second);
  const last = median(parts.last);
  const change = second === 0 ? (last === 0 ? 0 : Infinity) : (last - second) / second;
  return {
    name,
    ok: Math.abs(change) <= tolerance,
    detail: `second quarter ${unit(second)}, last quarter ${unit(last)} (${change >= 0 ? '+' : ''}${(change * 100).toFixed(1)} %, within ±${tolerance * 100} % wanted)`,
  };
}

/** Not slower: the last quarter's median at most `factor` times the warm (second quarter's) one. */
export function notSlower(name: string, samples: Sample[], warmupMinutes: number, factor = 1.2): Check {
  const parts = quarters(samples, warmupMinutes);
  if (!parts) return { name, ok: false, detail: 'too few probes after the warm-up to judge' };
  const warm = median(parts.second);
  const last = median(parts.last);
  // Below a few milliseconds a ratio says more about the timer than the application.
  const ok = last <= warm * factor || last - warm < 5;
  return { name, ok, detail: `warm ${warm.toFixed(0)} ms, last quarter ${last.toFixed(0)} ms (${(last / warm).toFixed(2)}×, at most ${factor}× wanted)` };
}

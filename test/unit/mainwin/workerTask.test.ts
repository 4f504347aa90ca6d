/*
 * Runs real worker pools to check when their threads end: after the idle time once no one holds
 * the pool, or at once on close. The pool under test sits in a shared variable so that afterEach
 * can close it even when a test fails halfway, leaving no threads behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WorkerPool } from '../../../src/main/mainwin/workerTask';
import { until } from '../../support/until';

const IDLE_MS = 100;
let pool: WorkerPool<number, number> | null = null;

afterEach(() => pool?.close());

describe('the worker pool', () => {
  it('keeps threads started ahead while held, and ends them the idle time after the release', async () => {
    pool = new WorkerPool((n: number) => n * 2, 2, IDLE_MS);
    const release = pool.start();
    expect(await pool.run(21)).toBe(42);
    // Held: the idle time passes and the threads stay, as while the user chooses.
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS * 3));
    // After 300 ms, three times the idle time, the threads are still there because the hold has
    // not been released.
    expect(pool.running).toBe(true);
    release();
    // Releasing twice must do no harm.
    release();
    const releasedAt = Date.now();
    await until('threads ended', () => !pool!.running, 2_000);
    // Allows 10 ms less than the idle time, since timers and Date may round differently.
    expect(Date.now() - releasedAt).toBeGreaterThanOrEqual(IDLE_MS - 10);
    // Started again on demand.
    expect(await pool.run(1)).toBe(2);
  });

  it('ends every thread at once on close, held or not, and rejects what was waiting', async () => {
    // The task loops without yielding, so close cannot wait for it to finish politely and has to
    // end the thread.
    pool = new WorkerPool((ms: number) => {
      const end = Date.now() + ms;
      while (Date.now() < end);
      return ms;
    }, 1, 60_000);
    // The release function is dropped on purpose: the pool is still held when it is closed.
    pool.start();
    const waiting = [pool.run(200), pool.run(200), pool.run(200)];
    pool.close();
    expect(pool.running).toBe(false);
    // All three jobs have to reject, the one already handed to the only thread as well as those
    // queued behind it.
    for (const job of waiting) await expect(job).rejects.toThrow('worker pool closed');
  });
});

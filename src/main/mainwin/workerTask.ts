// Runs a self-contained function on a small pool of worker threads, so that
// long file-system work neither blocks the main side nor waits on its event
// loop. The threads stay for a short while after use: starting one costs tens
// of milliseconds, more than a typical task.

import { Worker } from 'node:worker_threads';

/** A function that uses only its arguments and what it requires itself. */
export type WorkerFunction<D, R> = (data: D, require: NodeJS.Require) => R;

/** A thread holds its next job while it runs one, so it never waits on the main side in between. */
const JOBS_PER_THREAD = 2;

type Outcome<R> = { value: R } | { failure: string };

interface Job<D, R> {
  data: D;
  resolve: (value: R) => void;
  reject: (err: Error) => void;
}

interface PoolThread<D, R> {
  worker: Worker;
  jobs: Job<D, R>[];
}

function workerSource(task: WorkerFunction<unknown, unknown>): string {
  // Some transpilers wrap functions in __name(); the worker has no such helper.
  return `var __name = (fn) => fn;
const { parentPort } = require('node:worker_threads');
const task = (${task.toString()});
parentPort.on('message', (data) => {
  let outcome;
  try {
    outcome = { value: task(data, require) };
  } catch (err) {
    outcome = { failure: err instanceof Error ? err.message : String(err) };
  }
  parentPort.postMessage(outcome);
});`;
}

export class WorkerPool<D, R> {
  private readonly source: string;
  private readonly threads: PoolThread<D, R>[] = [];
  private readonly queue: Job<D, R>[] = [];
  private idleTimer: NodeJS.Timeout | null = null;
  /** Holders that want the threads kept while idle, such as a walk that waits for the user's choice. */
  private holders = 0;

  constructor(
    task: WorkerFunction<D, R>,
    readonly size: number,
    private readonly idleMs: number,
  ) {
    this.source = workerSource(task as WorkerFunction<unknown, unknown>);
  }

  /** Runs the task on the next free thread; rejects if the thread cannot run it. */
  run(data: D): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ data, resolve, reject });
      this.dispatch();
    });
  }

  /** Whether threads are up, started or kept from earlier tasks. */
  get running(): boolean {
    return this.threads.length > 0;
  }

  /** Starts every thread now, ahead of the tasks, and keeps them until the release; then they end after the idle time if no task comes. */
  start(): () => void {
    this.holders++;
    this.dispatch(true);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders--;
      this.dispatch();
    };
  }

  /** Ends every thread; jobs still waiting or running are rejected. */
  close(): void {
    this.clearIdleTimer();
    this.holders = 0;
    for (const thread of this.threads.splice(0)) {
      for (const job of thread.jobs) job.reject(new Error('worker pool closed'));
      void thread.worker.terminate();
    }
    for (const job of this.queue.splice(0)) job.reject(new Error('worker pool closed'));
  }

  private dispatch(startAll = false): void {
    this.clearIdleTimer();
    // A caller that queues one task usually queues more: start the whole pool at once.
    try {
      if (startAll || this.queue.length > 0) while (this.threads.length < this.size) this.threads.push(this.startThread());
    } catch (err) {
      if (this.threads.length === 0) {
        for (const job of this.queue.splice(0)) job.reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
    }
    for (let depth = 1; depth <= JOBS_PER_THREAD; depth++) {
      for (const thread of this.threads) {
        if (this.queue.length === 0) break;
        if (thread.jobs.length >= depth) continue;
        const job = this.queue.shift()!;
        thread.jobs.push(job);
        thread.worker.ref();
        thread.worker.postMessage(job.data);
      }
    }
    if (this.holders === 0 && this.threads.length > 0 && this.threads.every((thread) => thread.jobs.length === 0)) {
      this.idleTimer = setTimeout(() => this.close(), this.idleMs);
      this.idleTimer.unref();
    }
  }

  private startThread(): PoolThread<D, R> {
    const worker = new Worker(this.source, { eval: true });
    const thread: PoolThread<D, R> = { worker, jobs: [] };
    // An idle thread must not keep the process alive.
    worker.unref();
    worker.on('message', (outcome: Outcome<R>) => {
      const job = thread.jobs.shift();
      if (thread.jobs.length === 0) worker.unref();
      if (job) {
        if ('value' in outcome) job.resolve(outcome.value);
        else job.reject(new Error(outcome.failure));
      }
      this.dispatch();
    });
    const lost = (err: Error): void => {
      const index = this.threads.indexOf(thread);
      if (index < 0) return;
      this.threads.splice(index, 1);
      for (const job of thread.jobs.splice(0)) job.reject(err);
      void worker.terminate();
      this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`worker exited with ${code}`)));
    return thread;
  }

  private clearIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}

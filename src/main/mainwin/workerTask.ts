// Runs a self-contained function on a worker thread, so that long file-system
// work neither blocks the main side nor waits on its event loop.

import { Worker } from 'node:worker_threads';

/** A function that uses only its arguments and what it requires itself. */
export type WorkerFunction<D, R> = (data: D, require: NodeJS.Require) => R;

export function runWorkerTask<D, R>(task: WorkerFunction<D, R>, data: D): Promise<R> {
  // Some transpilers wrap functions in __name(); the worker has no such helper.
  const source = `var __name = (fn) => fn;
const { parentPort, workerData } = require('node:worker_threads');
parentPort.postMessage((${task.toString()})(workerData, require));`;
  return new Promise((resolve, reject) => {
    const worker = new Worker(source, { eval: true, workerData: data });
    worker.once('message', (result: R) => {
      resolve(result);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`worker exited with ${code}`)));
  });
}

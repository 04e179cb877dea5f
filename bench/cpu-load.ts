// A CPU load beside a bench: worker threads that spin, each on a core of its own, until stopped.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const SPIN = `
const { workerData } = require('node:worker_threads');
const flag = new Int32Array(workerData);
let x = 0;
while (Atomics.load(flag, 0) === 0) for (let i = 0; i < 1e5; i++) x = (x * 31 + i) | 0;
`;

/** How many workers spin: `BENCH_LOAD_WORKERS`, else half the machine's cores. */
export function loadWorkers(): number {
  const asked = Number(process.env.BENCH_LOAD_WORKERS);
  return Number.isInteger(asked) && asked > 0 ? asked : Math.max(1, Math.floor(availableParallelism() / 2));
}

/** Starts `count` spinning workers; the answer stops them and resolves once they are gone. */
export function startCpuLoad(count = loadWorkers()): () => Promise<void> {
  const flag = new SharedArrayBuffer(4);
  const workers = Array.from({ length: count }, () => new Worker(SPIN, { eval: true, workerData: flag }));
  return async () => {
    Atomics.store(new Int32Array(flag), 0, 1);
    await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('exit', resolve))));
  };
}

import { Worker } from 'node:worker_threads';

// Measures how fast the server answers another client while a test loads it. The server
// runs in the test's own thread, so the pings come from a worker thread: its clock and its
// requests go on while the server's event loop is busy.

const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const latencies = [];
let running = true;
parentPort.on('message', () => (running = false));
(async () => {
  while (running) {
    const start = performance.now();
    try {
      const res = await fetch(workerData.url, { headers: { accept: 'application/json' } });
      await res.text();
      latencies.push(res.ok ? performance.now() - start : Infinity);
      if (latencies.length === 1) parentPort.postMessage('ready');
    } catch {
      latencies.push(Infinity);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  parentPort.postMessage(latencies);
})();
`;

export interface PingFigures {
  count: number;
  /** Milliseconds within which half the pings were answered. */
  median: number;
  /** The slowest ping; Infinity when one failed. */
  max: number;
}

/**
 * Starts pinging GET /api/ping and answers once the first ping is back; stop() answers
 * the figures of the pings after that one.
 */
export async function startPinger(base: string): Promise<{ stop(): Promise<PingFigures> }> {
  const worker = new Worker(SOURCE, { eval: true, workerData: { url: `${base}/api/ping` } });
  await new Promise((resolve) => worker.once('message', resolve));
  return {
    stop: async () => {
      const answer = new Promise<number[]>((resolve) => worker.once('message', resolve));
      worker.postMessage('stop');
      const latencies = (await answer).slice(1).sort((a, b) => a - b);
      await worker.terminate();
      const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
      return { count: latencies.length, median: at(0.5), max: latencies[latencies.length - 1] ?? Infinity };
    },
  };
}

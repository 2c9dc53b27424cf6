import { parentPort } from 'node:worker_threads';
import { renderRouteCard, type RouteCardData } from './pdf.js';

// Renders route cards in a thread of its own (see route_cards.ts): a large card takes
// seconds of CPU that the server's event loop must not spend.

export interface RenderJob {
  id: number;
  data: RouteCardData;
  lastModified: Date;
  timeZone: string;
}

export type RenderAnswer = { id: number; pdf: Uint8Array } | { id: number; error: string };

parentPort?.on('message', (job: RenderJob) => {
  renderRouteCard(job.data, job.lastModified, job.timeZone).then(
    (pdf) => parentPort?.postMessage({ id: job.id, pdf } satisfies RenderAnswer, [pdf.buffer as ArrayBuffer]),
    (err: unknown) =>
      parentPort?.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) }),
  );
});

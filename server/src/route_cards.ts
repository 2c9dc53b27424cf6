import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { routeCardTimeZone, type RouteCardData } from './pdf.js';
import type { RenderAnswer, RenderJob } from './pdf_worker.js';

/**
 * Route-card PDFs, rendered in a worker thread and kept until their group changes. A card
 * is rendered once per version (its ETag): requests for a card being rendered wait for
 * that render, and the finished PDF is kept, so many requests for one large card cost one
 * render. Renders run one after another in the worker; the event loop only hands over the
 * data and receives the bytes.
 */
export class RouteCards {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(pdf: Buffer): void; reject(err: Error): void }>();
  /** Rendered PDFs by ETag, least recently used first. */
  private readonly kept = new Map<string, Buffer>();
  private keptBytes = 0;
  /** The ETag kept or being rendered per group, so an older version leaves at once. */
  private readonly versionOfGroup = new Map<number, string>();
  private readonly rendering = new Map<string, Promise<Buffer>>();

  constructor(private readonly maxKeptBytes = 64 * 1024 * 1024) {}

  /** The PDF of the card in this version, rendered by load() only when it is not kept. */
  async pdf(
    groupId: number,
    etag: string,
    load: () => Promise<RouteCardData>,
    lastModified: Date,
  ): Promise<Buffer> {
    const kept = this.kept.get(etag);
    if (kept) {
      this.kept.delete(etag); // re-inserted last: the most recently used
      this.kept.set(etag, kept);
      return kept;
    }
    const running = this.rendering.get(etag);
    if (running) return running;
    const render = (async () => {
      const pdf = await this.render(await load(), lastModified);
      this.keep(groupId, etag, pdf);
      return pdf;
    })();
    this.rendering.set(etag, render);
    try {
      return await render;
    } finally {
      this.rendering.delete(etag);
    }
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }

  private keep(groupId: number, etag: string, pdf: Buffer): void {
    const older = this.versionOfGroup.get(groupId);
    if (older !== undefined && older !== etag) this.drop(older);
    this.versionOfGroup.set(groupId, etag);
    if (pdf.length > this.maxKeptBytes) return;
    this.kept.set(etag, pdf);
    this.keptBytes += pdf.length;
    for (const [oldest, bytes] of this.kept) {
      if (this.keptBytes <= this.maxKeptBytes) break;
      this.drop(oldest, bytes);
    }
  }

  private drop(etag: string, bytes = this.kept.get(etag)): void {
    if (bytes === undefined) return;
    this.kept.delete(etag);
    this.keptBytes -= bytes.length;
  }

  private render(data: RouteCardData, lastModified: Date): Promise<Buffer> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, data, lastModified, timeZone: routeCardTimeZone() } satisfies RenderJob);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker();
    worker.unref(); // a worker with nothing to do keeps no process alive
    worker.on('message', (answer: RenderAnswer) => {
      const job = this.waiting.get(answer.id);
      if (!job) return;
      this.waiting.delete(answer.id);
      if ('pdf' in answer)
        job.resolve(Buffer.from(answer.pdf.buffer, answer.pdf.byteOffset, answer.pdf.byteLength));
      else job.reject(new Error(`route card rendering failed: ${answer.error}`));
    });
    const fail = (err: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const job of this.waiting.values()) job.reject(err);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`route card worker exited with ${code}`)));
    this.worker = worker;
    return worker;
  }
}

/**
 * The worker runs this module's sibling pdf_worker. From the TypeScript sources (the
 * server runs through tsx) the worker registers tsx's require hook first, which needs no
 * loader options and so works whatever started the server (a test runner, too).
 */
function startWorker(): Worker {
  const entry = new URL(`./pdf_worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry);
  const require = createRequire(import.meta.url);
  const source = `
    const { workerData } = require('node:worker_threads');
    require(workerData.tsx).register();
    require(workerData.entry);
  `;
  return new Worker(source, {
    eval: true,
    workerData: { tsx: require.resolve('tsx/cjs/api'), entry: fileURLToPath(entry) },
  });
}

import {
  getDocument,
  GlobalWorkerOptions,
  PDFWorker,
  type PDFDocumentProxy,
  type PDFPageProxy,
  type RenderTask,
} from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

/*
 * PDF documents on pdf.js. This module and pdf.js form a chunk of their own that is loaded
 * only when a document is shown. The worker, character maps, standard fonts, colour profiles
 * and image decoders come from the app's own build (precached by the service worker), so a
 * stored document renders without network.
 */

GlobalWorkerOptions.workerSrc = workerUrl;

/** One worker for every document: starting one means compiling pdf.js's 1 MB parser anew. */
let sharedWorker: PDFWorker | undefined;
const worker = (): PDFWorker => {
  if (!sharedWorker || sharedWorker.destroyed) sharedWorker = new PDFWorker();
  return sharedWorker;
};

const assetBase = (): string => new URL(`${import.meta.env.BASE_URL}pdfjs/`, window.location.href).href;

/** Starts the worker ahead of the first document (it loads and compiles the parser meanwhile). */
export function warmUpPdf(): void {
  worker();
}

export interface PdfPageSize {
  /** CSS pixels at scale 1 (one PDF point per pixel). */
  width: number;
  height: number;
}

export interface PdfPage {
  readonly size: PdfPageSize;
  /**
   * Draws the page into the canvas at `scale` CSS pixels per point, with `pixelRatio`
   * device pixels per CSS pixel, so it stays sharp on high-density screens. A new call
   * cancels a render still running on the same page.
   */
  render(canvas: HTMLCanvasElement, scale: number, pixelRatio: number): Promise<void>;
  release(): void;
}

export interface PdfDocument {
  readonly pageCount: number;
  page(number: number): Promise<PdfPage>;
  destroy(): Promise<void>;
}

export type PdfSource = { data: Uint8Array } | { url: string };

class PdfJsPage implements PdfPage {
  private task: RenderTask | undefined;
  readonly size: PdfPageSize;

  constructor(private readonly proxy: PDFPageProxy) {
    const viewport = proxy.getViewport({ scale: 1 });
    this.size = { width: viewport.width, height: viewport.height };
  }

  async render(canvas: HTMLCanvasElement, scale: number, pixelRatio: number): Promise<void> {
    this.task?.cancel();
    const viewport = this.proxy.getViewport({ scale: scale * pixelRatio });
    // Into a spare canvas first: the visible one keeps its old picture until the new one is done.
    const spare = document.createElement('canvas');
    spare.width = Math.max(1, Math.floor(viewport.width));
    spare.height = Math.max(1, Math.floor(viewport.height));
    const task = this.proxy.render({ canvas: spare, viewport });
    this.task = task;
    try {
      await task.promise;
    } catch (error) {
      if ((error as Error | undefined)?.name === 'RenderingCancelledException') return;
      throw error;
    } finally {
      if (this.task === task) this.task = undefined;
    }
    canvas.width = spare.width;
    canvas.height = spare.height;
    canvas.getContext('2d')?.drawImage(spare, 0, 0);
  }

  release(): void {
    this.task?.cancel();
    this.proxy.cleanup();
  }
}

class PdfJsDocument implements PdfDocument {
  constructor(private readonly proxy: PDFDocumentProxy) {}

  get pageCount(): number {
    return this.proxy.numPages;
  }

  async page(number: number): Promise<PdfPage> {
    return new PdfJsPage(await this.proxy.getPage(number));
  }

  destroy(): Promise<void> {
    return this.proxy.destroy();
  }
}

/** Opens a document from its bytes or from a URL that pdf.js fetches itself (without credentials). */
export async function openPdf(source: PdfSource): Promise<PdfDocument> {
  const base = assetBase();
  const task = getDocument({
    ...('data' in source ? { data: source.data } : { url: source.url, withCredentials: false }),
    cMapUrl: `${base}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${base}standard_fonts/`,
    iccUrl: `${base}iccs/`,
    wasmUrl: `${base}wasm/`,
    isEvalSupported: false,
    worker: worker(),
  });
  return new PdfJsDocument(await task.promise);
}

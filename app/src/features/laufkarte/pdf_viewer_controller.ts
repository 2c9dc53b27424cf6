/**
 * Handle on a PDF viewer for its owner: jumps to a page. A jump asked for while the viewer
 * is (re)loading its document is carried out once the pages are laid out.
 */
export class PdfViewerController {
  private handler: ((page: number) => boolean) | undefined;
  private pending: number | undefined;

  /** The viewer registers how it jumps; it answers false while it has no pages yet. */
  attach(handler: (page: number) => boolean): () => void {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = undefined;
    };
  }

  /** Called by the viewer once a document is laid out: carries out a jump that waited. */
  documentReady(): void {
    const page = this.pending;
    this.pending = undefined;
    if (page !== undefined) this.jumpToPage(page);
  }

  /** Pages count from 1. */
  jumpToPage(page: number): void {
    if (!Number.isInteger(page) || page < 1) throw new RangeError(`no page ${page}`);
    if (!this.handler?.(page)) this.pending = page;
  }
}

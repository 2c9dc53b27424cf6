import type { ImagePicker, ImageTools, ObjectUrls, PickedImage, ReencodedPicture } from './types';
import type { ImageWorkerRequest, ImageWorkerResponse } from './image_worker';

/**
 * The camera as the browser offers it: a file input that asks for an image from the rear
 * camera. Chrome for Android opens the camera app; desktop browsers open a file chooser.
 * The picked file is handed on as it is, at the camera's own resolution.
 *
 * The input stands in the document while a pick runs (hidden), so that automation can set
 * its files, and is removed when the pick ends.
 */
export class WebImagePicker implements ImagePicker {
  private endPending: (() => void) | undefined;

  pickImage(): Promise<PickedImage | undefined> {
    this.endPending?.();
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.hidden = true;
      input.dataset.role = 'camera-input';
      const finish = (picked: PickedImage | undefined) => {
        if (this.endPending === end) this.endPending = undefined;
        input.remove();
        resolve(picked);
      };
      const end = () => finish(undefined);
      this.endPending = end;
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? { name: file.name, data: file } : undefined);
      });
      // Chrome reports a dismissed chooser or camera as "cancel".
      input.addEventListener('cancel', end);
      document.body.append(input);
      input.click();
    });
  }
}

/** URL.createObjectURL with a count of the URLs not yet revoked. */
export class BrowserObjectUrls implements ObjectUrls {
  private readonly urls = new Set<string>();

  create(blob: Blob): string {
    const url = URL.createObjectURL(blob);
    this.urls.add(url);
    return url;
  }

  revoke(url: string): void {
    if (!this.urls.delete(url)) return;
    URL.revokeObjectURL(url);
  }

  get live(): number {
    return this.urls.size;
  }
}

/** Thumbnails and re-encoded photos made by a worker of their own, started on first use. */
export class WorkerImageTools implements ImageTools {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (response: ImageWorkerResponse) => void; reject: (error: Error) => void }
  >();

  async thumbnail(data: Blob, size: number): Promise<Blob> {
    const { thumbnail } = await this.ask({ id: 0, kind: 'thumbnail', data, size });
    return thumbnail!;
  }

  async reencodeJpeg(data: Blob, options: { maxEdge: number; quality: number }): Promise<ReencodedPicture> {
    const { reencoded } = await this.ask({ id: 0, kind: 'reencode', data, ...options });
    return reencoded!;
  }

  private ask(request: ImageWorkerRequest): Promise<ImageWorkerResponse> {
    if (!this.worker) {
      this.worker = new Worker(new URL('./image_worker.ts', import.meta.url), { type: 'module' });
      this.worker.onmessage = (event: MessageEvent<ImageWorkerResponse>) => {
        const waiter = this.waiting.get(event.data.id);
        this.waiting.delete(event.data.id);
        if (!waiter) return;
        if (event.data.error === undefined) waiter.resolve(event.data);
        else waiter.reject(new Error(event.data.error));
      };
      // A worker whose script cannot be loaded (offline before the app is cached) never
      // answers: its waiting requests fail, and the next request starts a new worker.
      this.worker.onerror = (event) => {
        event.preventDefault();
        const error = new Error(`image worker failed: ${event.message || 'script not loaded'}`);
        for (const waiter of this.waiting.values()) waiter.reject(error);
        this.waiting.clear();
        this.worker?.terminate();
        this.worker = undefined;
      };
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker!.postMessage({ ...request, id });
    });
  }
}

/// <reference lib="webworker" />
/**
 * Makes small thumbnails of photos off the page's thread: decodes the picture scaled down
 * (in its stored orientation) and encodes it as a small JPEG. One picture at a time, so that
 * only one full-size decode is ever held in memory.
 */

export interface ThumbnailRequest {
  id: number;
  data: Blob;
  /** Shorter side of the thumbnail in pixels. */
  size: number;
}

export interface ThumbnailResponse {
  id: number;
  blob?: Blob;
  error?: string;
}

async function thumbnail(data: Blob, size: number): Promise<Blob> {
  const probe = await createImageBitmap(data, { resizeWidth: size, resizeQuality: 'medium' });
  let bitmap = probe;
  if (probe.height < size) {
    // Wider than tall: scale by the height instead, so the square crop stays sharp.
    probe.close();
    bitmap = await createImageBitmap(data, { resizeHeight: size, resizeQuality: 'medium' });
  }
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  bitmap.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.82 });
}

let chain: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<ThumbnailRequest>) => {
  const { id, data, size } = event.data;
  chain = chain.then(async () => {
    let response: ThumbnailResponse;
    try {
      response = { id, blob: await thumbnail(data, size) };
    } catch (error) {
      response = { id, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    }
    (self as unknown as Worker).postMessage(response);
  });
};

/// <reference lib="webworker" />
/**
 * Decodes and encodes pictures off the page's thread: small thumbnails for the photo strip,
 * and photos re-encoded to their stored size. One picture at a time, so that only one
 * full-size decode is ever held in memory. Pictures are decoded upright by their EXIF
 * orientation (the default of createImageBitmap, asked for explicitly for older browsers).
 */
import { fitLongEdge } from '../foundation/photo_rules';
import type { ReencodedPicture } from './types';

export type ImageWorkerRequest =
  | { id: number; kind: 'thumbnail'; data: Blob; /** Shorter side in pixels. */ size: number }
  | { id: number; kind: 'reencode'; data: Blob; maxEdge: number; quality: number };

export interface ImageWorkerResponse {
  id: number;
  thumbnail?: Blob;
  reencoded?: ReencodedPicture;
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

async function reencode(data: Blob, maxEdge: number, quality: number): Promise<ReencodedPicture> {
  const bitmap = await createImageBitmap(data, { imageOrientation: 'from-image' });
  const source = { width: bitmap.width, height: bitmap.height };
  const size = fitLongEdge(source, maxEdge);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d')!;
  // A transparent picture (a PNG screenshot) on white, as JPEG has no transparency.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, size.width, size.height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  return { data: await canvas.convertToBlob({ type: 'image/jpeg', quality }), source, size };
}

const describe = (error: unknown): string =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

let chain: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<ImageWorkerRequest>) => {
  const request = event.data;
  chain = chain.then(async () => {
    let response: ImageWorkerResponse;
    try {
      response =
        request.kind === 'thumbnail'
          ? { id: request.id, thumbnail: await thumbnail(request.data, request.size) }
          : {
              id: request.id,
              reencoded: await reencode(request.data, request.maxEdge, request.quality),
            };
    } catch (error) {
      response = { id: request.id, error: describe(error) };
    }
    (self as unknown as Worker).postMessage(response);
  });
};

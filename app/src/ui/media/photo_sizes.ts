import type { Size } from './gallery_viewer_state';

/**
 * Natural sizes of photos already shown (by reference), so that the gallery knows a photo's
 * zoom range before its own copy has loaded. Photos never change under their reference.
 */
export const photoSizes = new Map<string, Size>();

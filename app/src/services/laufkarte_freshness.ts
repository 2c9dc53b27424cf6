import { isJsonMap } from '../models/json';
import { LaufkarteService, LAUFKARTEN_BOX } from './laufkarte_service';
import { LocalStore } from './local_store';
import { logCaught } from './log_service';

/**
 * Whether a stored route card is still the backend's: asked with the stored ETag, so that
 * an unchanged card costs a 304 and no download.
 * - "updated": the backend had a newer card; it is stored (at `path`) in place of the old one;
 * - "unchanged": the backend confirmed the stored card;
 * - "unknown": no answer (offline, backend unreachable) or no card to compare with.
 */
export type Freshness =
  { kind: 'updated'; path: string } | { kind: 'unchanged'; path: string } | { kind: 'unknown' };

/** Looks the card up and downloads it conditionally; `timeoutMs` bounds the lookup. */
export async function revalidateStoredCard(
  fwlkId: string,
  group: string,
  timeoutMs?: number,
): Promise<Freshness> {
  const url = await LaufkarteService.fetchPdfUrl(fwlkId, group, timeoutMs);
  if (!url) return { kind: 'unknown' };
  const outcome = await LaufkarteService.download(fwlkId, group, url);
  switch (outcome.kind) {
    case 'stored':
      return { kind: 'updated', path: outcome.path };
    case 'confirmed':
      return { kind: 'unchanged', path: outcome.path };
    case 'failed':
      return { kind: 'unknown' };
  }
}

/** When the stored card was downloaded or last confirmed; undefined without a stored card. */
export async function storedAt(fwlkId: string, group: string): Promise<Date | undefined> {
  try {
    const pair = await LaufkarteService.normalizeKey(fwlkId, group);
    if (!pair) return undefined;
    const box = await LocalStore.openBox<unknown>(LAUFKARTEN_BOX);
    const entry = box.get(LaufkarteService.cacheKey(pair));
    // Stored as local time without a zone, which is how Date reads such a text.
    const ts = isJsonMap(entry) && typeof entry.ts === 'string' ? new Date(entry.ts) : undefined;
    return ts && !Number.isNaN(ts.getTime()) ? ts : undefined;
  } catch (error) {
    logCaught('laufkarte', `reading when ${fwlkId}#${group} was stored`, error);
    return undefined;
  }
}

import { nowMicros, timestampFromMicros } from '../foundation/time';
import { type JsonMap, isJsonMap } from '../models/json';
import { platform, type Box } from '../platform';
import type { RouteCardKey } from './laufkarte_service';
import { logCaught } from './log_service';

/*
 * The index of the stored route cards in the box "laufkarten_cache_box": one entry per card
 * under "fwlkId#group", and under "_recent" copies of those entries, most recently downloaded
 * or confirmed first. Every download trims the cache to 10 cards and 150 MiB, dropping from
 * the end of "_recent".
 */

export const LAUFKARTEN_BOX = 'laufkarten_cache_box';
export const RECENT_KEY = '_recent';
export const MAX_CARDS = 10;
export const MAX_BYTES = 157_286_400;

type CacheBox = Box<unknown>;

const now = (): string => timestampFromMicros(nowMicros());

const cacheKey = (pair: RouteCardKey): string => `${pair.fwlkId}#${pair.group}`;

/** The recent list's map items; anything else is dropped. */
function recentOf(box: CacheBox): JsonMap[] {
  const raw = box.get(RECENT_KEY);
  return Array.isArray(raw) ? raw.filter(isJsonMap) : [];
}

export const textField = (map: JsonMap, key: string): string => {
  const value = map[key];
  return value === undefined || value === null ? '' : String(value);
};

const isPair = (item: JsonMap, pair: RouteCardKey): boolean =>
  item.fwlk_id === pair.fwlkId && item.group === pair.group;

/**
 * Stores the entry, puts it at the front of "_recent" and trims the cache. Resolves whether
 * the new entry survived the trimming.
 */
export async function upsertCacheIndex(
  box: CacheBox,
  args: { etag?: string; lastModified?: string; pair: RouteCardKey; path: string; url: string },
): Promise<boolean> {
  const { pair } = args;
  const entry: JsonMap = { fwlk_id: pair.fwlkId, group: pair.group, path: args.path, url: args.url };
  if (args.etag !== undefined) entry.etag = args.etag;
  if (args.lastModified !== undefined) entry.last_modified = args.lastModified;
  entry.ts = now();
  await box.put(cacheKey(pair), entry);

  const recent = recentOf(box).filter((item) => !isPair(item, pair));
  recent.unshift({ ...entry });

  while (recent.length > MAX_CARDS) await deleteEntry(box, recent.pop()!);

  const fs = platform().fileSystem;
  let total = 0;
  const missing: number[] = [];
  for (let i = 0; i < recent.length; i++) {
    const path = textField(recent[i], 'path');
    if (!path) continue;
    try {
      if (await fs.exists(path)) {
        total += await fs.length(path);
      } else {
        missing.push(i);
      }
    } catch (error) {
      // Left in place, uncounted.
      logCaught('laufkarte', `measuring the stored card ${path}`, error);
    }
  }
  for (const i of missing.reverse()) {
    const [item] = recent.splice(i, 1);
    await deleteEntry(box, item, { fileExistsChecked: true });
  }
  for (let i = recent.length - 1; i >= 0 && total > MAX_BYTES; i--) {
    const [item] = recent.splice(i, 1);
    total -= await deleteEntry(box, item);
  }
  await box.put(RECENT_KEY, recent);
  return recent.some((item) => isPair(item, pair));
}

/** Deletes the item's index entry and its file; resolves the bytes freed. "_recent" is the caller's. */
async function deleteEntry(
  box: CacheBox,
  item: JsonMap,
  { fileExistsChecked = false }: { fileExistsChecked?: boolean } = {},
): Promise<number> {
  const path = textField(item, 'path');
  await box.delete(`${textField(item, 'fwlk_id')}#${textField(item, 'group')}`);
  if (!path) return 0;
  const fs = platform().fileSystem;
  const failed = (what: string) => (error: unknown) => logCaught('laufkarte', `${what} ${path}`, error);
  if (!fileExistsChecked && !(await fs.exists(path).catch(failed('checking')))) return 0;
  const size = (await fs.length(path).catch(failed('measuring'))) ?? 0;
  await fs.delete(path).catch(failed('deleting'));
  return size;
}

/** A confirmed card (304): renews "ts" and moves it to the front; no limits apply. */
export async function touchRecent(box: CacheBox, pair: RouteCardKey): Promise<void> {
  const key = cacheKey(pair);
  const raw = box.get(key);
  const entry = isJsonMap(raw) ? raw : {};
  if (Object.keys(entry).length === 0) return;
  const updated: JsonMap = { ...entry, ts: now() };
  await box.put(key, updated);
  const recent = recentOf(box).filter((item) => !isPair(item, pair));
  recent.unshift({ ...updated, fwlk_id: pair.fwlkId, group: pair.group });
  await box.put(RECENT_KEY, recent);
}

/** Forgets the pair in the index and in "_recent"; the file is not touched. */
export async function removeFromIndex(box: CacheBox, pair: RouteCardKey): Promise<void> {
  await box.delete(cacheKey(pair));
  await box.put(
    RECENT_KEY,
    recentOf(box).filter((item) => !isPair(item, pair)),
  );
}

import { localIsoTimestamp } from '../../foundation/time';
import { type JsonMap, listOf, requireMap, textOf } from '../../models/json';
import { isFileNotFound, platform, type LazyBox } from '../../platform';
import { LocalStore } from '../local_store';
import { logCaught } from '../log_service';

/**
 * Photo edits of one element in a group's checklist cache. Each edit opens the cache, finds
 * the element by "element_index", else "index", else "id" (compared as values: the text "3"
 * is not element 3), changes one list and saves "elements" and "ts". An element that is not
 * cached is never created. The cache holds what the backend confirmed; a photo's pending mark
 * is only ever taken out (caches written before held them).
 */

const PENDING = 'local_images_pending';

export interface ElementRef {
  projectId: number;
  group: string;
  index: number;
}

const numberOf = (element: JsonMap): unknown => element.element_index ?? element.index ?? element.id;

/** Runs edit on the cached element; edit answers whether to save. Resolves whether the element was found. */
async function editCachedElement(ref: ElementRef, edit: (element: JsonMap) => boolean): Promise<boolean> {
  const box = await LocalStore.openChecklistCache(ref.projectId, ref.group);
  const elements = listOf(await box.get('elements')).map((entry) => ({
    ...requireMap(entry, 'cached element'),
  }));
  const position = elements.findIndex((element) => numberOf(element) === ref.index);
  if (position < 0) return false;
  const element = elements[position];
  if (edit(element)) {
    elements[position] = element;
    await addLocalPendingFromCacheSafe(box, elements);
  }
  return true;
}

const textList = (value: unknown): string[] => listOf(value).map(textOf);

/** Writes the element list, then the time stamp, in one transaction. */
export async function addLocalPendingFromCacheSafe(
  box: LazyBox<unknown>,
  elements: JsonMap[],
): Promise<void> {
  await box.putAll([
    ['elements', elements],
    ['ts', localIsoTimestamp()],
  ]);
}

/** Drops the photo's pending mark and, when the element is cached, deletes the photo file. */
export async function removeLocalPendingFromCache(ref: ElementRef & { localPath: string }): Promise<void> {
  const found = await editCachedElement(ref, (element) => {
    const pending = textList(element[PENDING]);
    if (!pending.includes(ref.localPath)) return false;
    element[PENDING] = pending.filter((path) => path !== ref.localPath);
    return true;
  });
  if (found) await deleteFileQuietly(ref.localPath);
}

export async function deleteFileQuietly(path: string): Promise<void> {
  try {
    await platform().fileSystem.delete(path);
  } catch (error) {
    // Already gone, or never there: either way nothing is left to delete. Anything else
    // leaves a file behind, which the log should tell.
    if (!isFileNotFound(error)) logCaught('sync', `deleting ${path}`, error);
  }
}

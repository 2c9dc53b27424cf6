import { localIsoTimestamp } from '../../foundation/time';
import { isJsonMap } from '../../models/json';
import { LocalStore } from '../local_store';
import { logCaught } from '../log_service';
import type { QueueEntry } from './batch_store';
import { parseJob } from './jobs';
import { collectWork, overlayElements } from './pending_work';
import { TAG } from './state';

/**
 * Writes what a batch the backend applied changed into the caches of its groups, before
 * its jobs leave the queue, so that a screen never sees the old value between the two. The
 * caches are shared by every account on the device and hold confirmed values only: this is
 * where an edit reaches them. Only groups that are cached are written; a failure is logged,
 * and the next load from the backend catches up.
 */
export async function cacheAppliedWork(entries: readonly QueueEntry[]): Promise<void> {
  const values = entries.map(([, value]) => value);
  const groups = new Map<string, { projectId: number; group: string }>();
  for (const value of values) {
    const parsed = parseJob(value);
    if (parsed.kind !== 'job') continue;
    const { projectId, group } = parsed.job;
    groups.set(JSON.stringify([projectId, group]), { projectId, group });
  }
  for (const { projectId, group } of groups.values()) {
    try {
      const box = await LocalStore.openChecklistCache(projectId, group);
      const cached = await box.get('elements');
      if (!Array.isArray(cached)) continue;
      await box.putAll([
        ['elements', overlayElements(cached.filter(isJsonMap), collectWork(values, projectId, group))],
        ['ts', localIsoTimestamp()],
      ]);
    } catch (error) {
      logCaught(TAG, `caching the applied changes of ${projectId}/${group}`, error);
    }
  }
}

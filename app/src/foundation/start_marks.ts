/**
 * The steps of a start, noted on the page's performance timeline (as "start: <step>"), so
 * that the checklist bench can say where the time of a reload goes. Costs nothing else.
 */
export type StartStep = 'group loaded' | 'checklist code ready';

export function markStart(step: StartStep): void {
  if (typeof performance !== 'undefined') performance.mark(`start: ${step}`);
}

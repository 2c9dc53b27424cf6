import { GroupMeta } from '../../models/group_info';

/** The project's group list as the checklist screen shows it, and its picker's text rules. */

/** Keeps an absent selection absent, a listed one as it is, and otherwise takes the first group. */
export function applySelectionRule(
  selected: string | undefined,
  groups: readonly GroupMeta[],
): string | undefined {
  if (selected === undefined) return undefined;
  if (groups.some((g) => g.group === selected)) return selected;
  return groups[0]?.group;
}

function shorten(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit - 1).trimEnd()}…`;
}

/** The selector's variant: at most 40 UTF-16 code units. */
export const shortenSelectorText = (text: string): string => shorten(text, 40);

/** The picker's variant: at most 60 UTF-16 code units. */
export const shortenText = (text: string): string => shorten(text, 60);

/** One line for the selector: "Gruppe 1202 • EG • Flur • „comment“", or "—". */
export function compactLine(group: GroupMeta): string {
  const parts: string[] = [];
  if (group.group) parts.push(`Gruppe ${group.group}`);
  const floor = group.floor?.trim() ?? '';
  if (floor) parts.push(floor);
  const name = group.name?.trim() ?? '';
  if (name) parts.push(name);
  const comment = group.comment?.trim() ?? '';
  if (comment) parts.push(`„${shortenSelectorText(comment)}“`);
  return parts.length > 0 ? parts.join(' • ') : '—';
}

/** What the selector shows for the selected designation. */
export function selectorLine(groups: readonly GroupMeta[], value: string | undefined): string {
  if (!value) return '—';
  return compactLine(groups.find((g) => g.group === value) ?? GroupMeta.fromPlain(value));
}

/** The picker's rows for a query: all groups, or those whose text fields contain it. */
export function filterGroups(groups: readonly GroupMeta[], query: string): GroupMeta[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return [...groups];
  return groups.filter((g) =>
    [g.group, g.name, g.floor, g.comment, g.type].some((field) =>
      (field ?? '').toLowerCase().includes(needle),
    ),
  );
}

/** The keyboard's search action: an exact designation first, else the first filtered row. */
export function searchActionChoice(groups: readonly GroupMeta[], fieldText: string): string | undefined {
  const exact = groups.find((g) => g.group === fieldText.trim());
  if (exact) return exact.group;
  return filterGroups(groups, fieldText)[0]?.group;
}

export function pickerRowTitle(group: GroupMeta): string {
  return group.name ? `Gruppe ${group.group} • ${group.name}` : `Gruppe ${group.group}`;
}

export function pickerRowSubtitle(group: GroupMeta): string | undefined {
  const parts = [group.floor ?? '', shortenText(group.comment ?? '')].filter((part) => part.length > 0);
  return parts.length > 0 ? parts.join(' • ') : undefined;
}

/** What the picker says about each group besides its name: progress and unsent work. */
export interface GroupFacts {
  /** e.g. "12 / 40"; absent when the group's checklist is not cached. */
  progress(group: string): string | undefined;
  /** Whether the group has work the backend does not have yet. */
  hasUnsent(group: string): boolean;
}

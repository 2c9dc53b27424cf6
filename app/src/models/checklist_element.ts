import {
  type JsonMap,
  listOf,
  requireBoolean,
  requireInteger,
  requireMap,
  requireOptionalText,
  textOf,
} from './json';

export const FLAG_KEYS = ['montiert', 'beschriftet', 'programmiert', 'geprueft'] as const;
export type FlagKey = (typeof FLAG_KEYS)[number];

export const FILE_PREFIX = 'file://';

/** The element number of a wire map: "element_index", else "index". */
export function elementIndexOf(map: JsonMap): unknown {
  return map.element_index ?? map.index;
}

/** The index of a cached or delivered element map: "element_index", else "index", else 0. */
export function wireIndexOf(map: JsonMap): unknown {
  return elementIndexOf(map) ?? 0;
}

/** The element count: an integer, decimal text (blanks ignored) or a list's length; else 0. */
export function extractMembersCount(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (typeof value === 'string') {
    const text = value.trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  }
  if (Array.isArray(value)) return value.length;
  return 0;
}

/**
 * Exactly `count` elements numbered 1..count from a list of element maps: later maps of the
 * same number replace earlier ones, missing numbers become blank elements, and maps numbered
 * outside 1..count are left out. Throws on a malformed entry (not a map, wrong types).
 */
export function buildElementsFromCache(raw: unknown, count: number): ChecklistElement[] {
  const byIndex = new Map<number, ChecklistElement>();
  listOf(raw).forEach((entry, n) => {
    const element = ChecklistElement.fromJson(requireMap(entry, `element ${n}`));
    byIndex.set(element.index, element);
  });
  const result: ChecklistElement[] = [];
  for (let i = 1; i <= count; i++) result.push(byIndex.get(i) ?? new ChecklistElement(i));
  return result;
}

/** One detector of a group's checklist; the checklist screen patches it in place. */
export class ChecklistElement {
  constructor(
    public index: number,
    public montiert = false,
    public beschriftet = false,
    public programmiert = false,
    public geprueft = false,
    public bemerkung: string | null = null,
    public images: string[] = [],
  ) {}

  static fromJson(map: JsonMap): ChecklistElement {
    const pending = listOf(map.local_images_pending).map((entry) => {
      const text = textOf(entry);
      return text.startsWith(FILE_PREFIX) ? text : FILE_PREFIX + text;
    });
    const images = [...pending, ...listOf(map.bilder).map(textOf), ...listOf(map.images).map(textOf)];
    const rawIndex = elementIndexOf(map);
    const index = rawIndex === undefined || rawIndex === null ? 0 : requireInteger(rawIndex, 'element_index');
    return new ChecklistElement(
      index,
      requireBoolean(map.montiert, 'montiert'),
      requireBoolean(map.beschriftet, 'beschriftet'),
      requireBoolean(map.programmiert, 'programmiert'),
      requireBoolean(map.geprueft, 'geprueft'),
      requireOptionalText(map.bemerkung, 'bemerkung') ?? null,
      images,
    );
  }

  toJson(): JsonMap {
    return {
      element_index: this.index,
      montiert: this.montiert,
      beschriftet: this.beschriftet,
      programmiert: this.programmiert,
      geprueft: this.geprueft,
      bemerkung: this.bemerkung,
    };
  }

  /** Applies a partial patch: a flag becomes true only for the boolean true. */
  applyPatch(patch: JsonMap): void {
    for (const key of FLAG_KEYS) {
      if (key in patch) this[key] = patch[key] === true;
    }
    if ('bemerkung' in patch) {
      const value = patch.bemerkung;
      this.bemerkung = typeof value === 'string' ? value : null;
    }
  }
}

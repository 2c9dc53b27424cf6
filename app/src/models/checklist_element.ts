import { type JsonMap, listOf, requireBoolean, requireInteger, requireOptionalText, textOf } from './json';

export const FLAG_KEYS = ['montiert', 'beschriftet', 'programmiert', 'geprueft'] as const;
export type FlagKey = (typeof FLAG_KEYS)[number];

export const FILE_PREFIX = 'file://';

/** The element number of a wire map: "element_index", else "index". */
export function elementIndexOf(map: JsonMap): unknown {
  return map.element_index ?? map.index;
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

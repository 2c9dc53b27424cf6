// Measures what a gloved installer sees in a page: the drawn size of every control, the room
// between neighbouring controls, and the contrast of outlines and card borders against what
// lies behind them. Runs in the page; returns one line per finding.
import type { Page } from '@playwright/test';

export interface DrawnFindings {
  /** Controls drawn under 48 px high. */
  small: string[];
  /** Neighbouring controls closer than 8 px. */
  crowded: string[];
  /** Outlines and card borders under 3:1 against their background. */
  faint: string[];
  /** How many controls and borders were measured (a check of nothing passes nothing). */
  controls: number;
  borders: number;
}

/** `scope`: a CSS selector of the part to measure (the shown page, a dialog). */
export function drawnFindings(page: Page, scope: string): Promise<DrawnFindings> {
  return page.evaluate((scopeSelector) => {
    const roots = [...document.querySelectorAll<HTMLElement>(scopeSelector)];
    const CONTROLS =
      'button, a[href], [role="button"], [role="menuitem"], [role="tab"], .kit-checkbox-row, .kit-field__box';
    const name = (element: Element) =>
      (element.getAttribute('aria-label') ?? element.textContent ?? '')
        .trim()
        .replace(/\s+/g, ' ')
        .slice(0, 30);
    const shown = (rect: DOMRect) =>
      rect.width > 0 && rect.height > 0 && rect.bottom > 0 && rect.top < innerHeight;
    const controls = roots
      .flatMap((root) => [...root.querySelectorAll<HTMLElement>(CONTROLS)])
      // A control inside a row control (the native box of a checkbox row) is the row's part.
      .filter((element) => !element.parentElement?.closest('.kit-checkbox-row'))
      .map((element) => ({ element, rect: element.getBoundingClientRect() }))
      .filter(({ rect }) => shown(rect));

    const small = controls
      .filter(({ rect }) => rect.height + 0.5 < 48)
      .map(
        ({ element, rect }) =>
          `${element.tagName.toLowerCase()} "${name(element)}": ${Math.round(rect.width)} × ${Math.round(rect.height)}`,
      );

    const crowded: string[] = [];
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        const a = controls[i];
        const b = controls[j];
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        // Rows of one list or menu, one under the other, are parted by their dividers.
        const list = a.element.closest('ul, ol, [role="menu"], [role="listbox"]');
        const stacked = a.rect.top >= b.rect.bottom - 0.5 || b.rect.top >= a.rect.bottom - 0.5;
        if (list && stacked && list.contains(b.element)) continue;
        const sameRow = a.rect.top < b.rect.bottom && b.rect.top < a.rect.bottom;
        const sameColumn = a.rect.left < b.rect.right && b.rect.left < a.rect.right;
        const gap = sameRow
          ? Math.max(b.rect.left - a.rect.right, a.rect.left - b.rect.right)
          : sameColumn
            ? Math.max(b.rect.top - a.rect.bottom, a.rect.top - b.rect.bottom)
            : Number.POSITIVE_INFINITY;
        if (gap + 0.5 < 8)
          crowded.push(`"${name(a.element)}" and "${name(b.element)}": ${Math.round(gap)} px`);
      }
    }

    const rgba = (colour: string): [number, number, number, number] | undefined => {
      const match = /rgba?\(([\d.]+),? ([\d.]+),? ([\d.]+)(?:,? \/? ?([\d.]+))?\)/.exec(colour);
      return match ? [+match[1], +match[2], +match[3], match[4] === undefined ? 1 : +match[4]] : undefined;
    };
    const behind = (element: Element | null): [number, number, number] => {
      for (let at = element; at; at = at.parentElement) {
        const colour = rgba(getComputedStyle(at).backgroundColor);
        if (colour && colour[3] > 0.5) return [colour[0], colour[1], colour[2]];
      }
      return [255, 255, 255];
    };
    const luminance = ([r, g, b]: number[]) => {
      const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const contrast = (x: number[], y: number[]) => {
      const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p);
      return (hi + 0.05) / (lo + 0.05);
    };
    const BORDERED =
      '.kit-card, .kit-button[data-variant="outlined"], .kit-field__box, .kit-checkbox-row, .sync-control__sync, .group-dropdown, .find-bar__group';
    const bordered = roots
      .flatMap((root) => [...root.querySelectorAll<HTMLElement>(BORDERED)])
      .filter((element) => shown(element.getBoundingClientRect()));
    const faint: string[] = [];
    for (const element of bordered) {
      const style = getComputedStyle(element);
      const border = rgba(style.borderTopColor);
      if (!border || parseFloat(style.borderTopWidth) === 0 || style.borderTopStyle === 'none') {
        faint.push(`${element.className} "${name(element)}": no border`);
        continue;
      }
      const back = behind(element.parentElement);
      const [r, g, b, a] = border;
      const drawn = [r, g, b].map((c, k) => c * a + back[k] * (1 - a));
      const ratio = contrast(drawn, back);
      if (ratio < 3) faint.push(`${element.className} "${name(element)}": ${ratio.toFixed(2)}:1`);
    }
    return { small, crowded, faint, controls: controls.length, borders: bordered.length };
  }, scope);
}

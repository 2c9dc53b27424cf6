import { PDFDocument, StandardFonts, type PDFFont } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { wrapText } from './pdf.js';

let font: PDFFont;
beforeAll(async () => {
  font = await (await PDFDocument.create()).embedFont(StandardFonts.Helvetica);
});

const WIDTH = 120;
const width = (t: string) => font.widthOfTextAtSize(t, 9);

describe('wrapText', () => {
  it.each([
    ['an empty text', '', 4, []],
    ['a short text', 'Decke offen', 4, ['Decke offen']],
    ['blanks and line breaks', '  Decke \n\n offen\t', 4, ['Decke offen']],
    [
      'words over two lines',
      'Melder hinter dem Lüftungskanal im Flur',
      4,
      ['Melder hinter dem', 'Lüftungskanal im Flur'],
    ],
    ['more than the lines', 'eins zwei drei vier fünf sechs sieben acht', 1, ['eins zwei drei vier fünf…']],
    ['characters the font cannot show', 'Zähler ✓ 😀', 4, ['Zähler ? ??']],
  ])('wraps %s', (_name, text, lines, expected) => {
    expect(wrapText(font, text, 9, WIDTH, lines)).toEqual(expected);
  });

  it.each([
    ['long text of words', 'Zugang nur über die Revisionsöffnung im Nebenraum '.repeat(2_000), 4],
    ['one word wider than the lines', 'x'.repeat(100_000), 3],
    ['a word wider than a line between others', `Melder ${'y'.repeat(80)} Flur`, 4],
  ])('keeps every line of %s within the width, a cut text ending in an ellipsis', (_name, text, lines) => {
    const wrapped = wrapText(font, text, 9, WIDTH, lines);
    expect(wrapped.length).toBeLessThanOrEqual(lines);
    for (const line of wrapped) expect(width(line)).toBeLessThanOrEqual(WIDTH);
    // Nothing is lost but what the cut drops: the lines read as the start of the text.
    expect(text.replace(/\s+/g, '').startsWith(wrapped.join('').replace(/…$/, '').replace(/\s+/g, ''))).toBe(
      true,
    );
  });

  it('ends a text cut after the last line with an ellipsis', () => {
    expect(wrapText(font, 'x'.repeat(100_000), 9, WIDTH, 3)[2].endsWith('…')).toBe(true);
    expect(wrapText(font, `Melder ${'y'.repeat(40)} Flur`, 9, WIDTH, 4).at(-1)).toMatch(/^y+ Flur$/);
  });
});

/*
 * Checks the route card from its text wrapping and time stamp up to the finished PDF bytes. The
 * layout tests inspect the drawing operations that layoutRouteCard returns, where text, size and
 * position can be read directly, and the last test alone renders real documents. Widths are
 * measured with Helvetica fonts embedded once in a scratch document that is not saved.
 */
import { PDFDocument, StandardFonts, type PDFFont } from 'pdf-lib';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  PAGE,
  layoutRouteCard,
  renderRouteCard,
  routeCardTimeZone,
  standText,
  wrapText,
  type RouteCardData,
  type TextOp,
} from './pdf.js';
import type { ElementRow } from './store.js';

/**
 * Filled in by beforeAll, which runs after the describe bodies and it.each tables have been
 * evaluated. Use the fonts just inside tests or in helpers called from them; in a table they would
 * still be undefined.
 */
let font: PDFFont;
let bold: PDFFont;
beforeAll(async () => {
  const doc = await PDFDocument.create();
  font = await doc.embedFont(StandardFonts.Helvetica);
  bold = await doc.embedFont(StandardFonts.HelveticaBold);
});

const WIDTH = 120;
/**
 * The size 9 must match the one passed to wrapText in these tests, or the width checks would
 * measure something else.
 */
const width = (t: string) => font.widthOfTextAtSize(t, 9);

describe('wrapText', () => {
  // Columns are label, input, maximum number of lines and expected lines. An empty text gives no
  // line at all, not one empty line. In the last row the check mark is one UTF-16 unit and becomes
  // one question mark, while the emoji is two units and becomes two.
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
    // Blanks are removed from both sides of the comparison below, because a break between words
    // drops a blank while a break inside an overlong word has none to drop.
    const wrapped = wrapText(font, text, 9, WIDTH, lines);
    expect(wrapped.length).toBeLessThanOrEqual(lines);
    for (const line of wrapped) expect(width(line)).toBeLessThanOrEqual(WIDTH);
    // Nothing is lost but what the cut drops: the lines read as the start of the text.
    expect(text.replace(/\s+/g, '').startsWith(wrapped.join('').replace(/…$/, '').replace(/\s+/g, ''))).toBe(
      true,
    );
  });

  it('ends a text cut after the last line with an ellipsis', () => {
    // At 4.5 pt per x, 26 letters fit into 120 pt, so three lines hold under 80 of the 100,000 and
    // the text must be cut.
    expect(wrapText(font, 'x'.repeat(100_000), 9, WIDTH, 3)[2].endsWith('…')).toBe(true);
    // The 40 letters take 180 pt and have to be split. The rest of the word shares its line with
    // the next word, and since everything fits into four lines there is no ellipsis.
    expect(wrapText(font, `Melder ${'y'.repeat(40)} Flur`, 9, WIDTH, 4).at(-1)).toMatch(/^y+ Flur$/);
  });
});

describe('Stand', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an entry of process.env would store the text "undefined", so an unset
    // TZ has to be restored by deleting it.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  // The rows cover winter time (UTC+1), summer time (UTC+2), a moment that falls on the next day
  // in local time, and a zone printed as an offset. Seconds are dropped, not rounded: 17:23:40
  // prints as 18:23.
  it.each([
    ['2026-12-20T17:23:40Z', 'Europe/Berlin', 'Stand: 20.12.2026, 18:23 MEZ'],
    ['2026-07-01T16:05:00Z', 'Europe/Berlin', 'Stand: 01.07.2026, 18:05 MESZ'],
    ['2026-12-20T23:30:00Z', 'Europe/Berlin', 'Stand: 21.12.2026, 00:30 MEZ'],
    ['2026-12-20T17:23:00Z', 'UTC', 'Stand: 20.12.2026, 17:23 UTC'],
    ['2026-12-20T17:23:00Z', 'America/New_York', 'Stand: 20.12.2026, 12:23 GMT-5'],
  ])('prints %s in %s as %s', (moment, zone, expected) => {
    expect(standText(new Date(moment), zone)).toBe(expected);
  });

  it.each([
    [undefined, 'Europe/Berlin'],
    ['', 'Europe/Berlin'],
    ['Asia/Tokyo', 'Asia/Tokyo'],
  ])('takes the zone from TZ=%j: %s', (tz, expected) => {
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
    expect(routeCardTimeZone()).toBe(expected);
  });
});

describe('route card layout', () => {
  const remark = 'Melder sitzt hinter dem Lüftungskanal, Zugang nur über die Revisionsöffnung im Nebenraum';
  // Odd indexes are mounted and even ones are not, so both forms of the flag appear; the other
  // three flags stay 0.
  const element = (i: number, bemerkung: string | null): ElementRow => ({
    group_id: 1,
    element_index: i,
    montiert: i % 2,
    beschriftet: 0,
    programmiert: 0,
    geprueft: 0,
    bemerkung,
    updated_at: '2026-12-20T17:23:00.000Z',
  });
  // The scan and the three photos belong to element 2 alone, so element 1 shows how missing data
  // is printed.
  const card = (elements: ElementRow[]): RouteCardData => ({
    project: {
      id: 1,
      name: 'Verwaltungsgebäude Nord',
      project_nr: 'P-1',
      projectnr_ext: '4711',
      description: null,
      created_at: '2026-12-01T00:00:00.000Z',
      updated_at: '2026-12-20T17:23:00.000Z',
    },
    group: {
      id: 1,
      project_id: 1,
      designation: '1201',
      position: 0,
      members: elements.length,
      floor: 'EG',
      name: 'Flur Nord',
      comment: null,
      type: 'Rauchmelder',
      lk_key: '0'.repeat(32),
      version: 1,
      updated_at: '2026-12-20T17:23:00.000Z',
    },
    elements,
    scans: [
      {
        group_id: 1,
        element_index: 2,
        serial: '0012345678',
        slave_type: 'OTblitz',
        article_number: null,
        count: 1,
        updated_at: '2026-12-20T17:23:00.000Z',
      },
    ],
    imageCounts: new Map([[2, 3]]),
  });
  // Moment and zone are fixed, so the expected texts depend neither on the clock nor on the TZ of
  // the machine.
  const lay = (elements: ElementRow[]) =>
    layoutRouteCard(
      card(elements),
      { regular: font, bold },
      new Date('2026-12-20T17:23:00Z'),
      'Europe/Berlin',
    );
  // Joins the pages into one list of texts in drawing order; page boundaries are lost, so the
  // block test below looks at the pages themselves.
  const texts = (pages: ReturnType<typeof lay>) =>
    pages.flat().filter((op): op is TextOp => op.kind === 'text');

  it('reads at portrait phone width: fitted to 396 px, no text is drawn below 11 px, none leaves the page', () => {
    // Every third detector, 14 of the 40, carries the remark three times over, which mixes tall
    // and short blocks across the page breaks.
    const pages = lay(
      Array.from({ length: 40 }, (_, i) => element(i + 1, i % 3 === 0 ? remark.repeat(3) : null)),
    );
    // Screen pixels per PDF point when the page width is scaled to 396 px; a font size times this
    // factor is the height seen on the phone.
    const pxPerPoint = 396 / PAGE[0];
    for (const op of texts(pages)) {
      expect(op.size * pxPerPoint, op.text).toBeGreaterThanOrEqual(11);
      // Each text is measured in the font it is drawn with, as bold letters run wider.
      const f = op.bold ? bold : font;
      expect(op.x + f.widthOfTextAtSize(op.text, op.size), op.text).toBeLessThanOrEqual(PAGE[0] - 20);
      // PDF coordinates grow upwards from the bottom edge, so this keeps baselines at least 20 pt
      // above it.
      expect(op.y, op.text).toBeGreaterThanOrEqual(20);
    }
    expect(pages.length).toBeGreaterThan(1);
  });

  it('gives each detector its block: number, flags, scan and photos, and the whole remark wrapped', () => {
    const lines = texts(lay([element(1, remark), element(2, null)])).map((op) => op.text);
    // arrayContaining ignores order and further entries, so headings and the remark lines do not
    // disturb this check.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Stand: 20.12.2026, 18:23 MEZ',
        '1',
        'Montiert: ja    Beschriftet: –',
        'Seriennr.: – · Bilder: 0',
        '2',
        'Montiert: –    Beschriftet: –',
        'Seriennr.: 0012345678 · Typ: OTblitz · Bilder: 3',
      ]),
    );
    // The remark of element 1 lies between its scan line and the number that opens block 2.
    // Joining those lines with blanks gives back the exact remark just when nothing was cut and no
    // word was split.
    const start = lines.indexOf('Seriennr.: – · Bilder: 0') + 1;
    const remarkLines = lines.slice(start, lines.indexOf('2'));
    expect(remarkLines.length).toBeGreaterThan(1);
    expect(remarkLines.join(' ')).toBe(remark);
  });

  it('keeps a detector block on one page', () => {
    const pages = lay(Array.from({ length: 30 }, (_, i) => element(i + 1, remark)));
    // The first page opens with the card's heading and is skipped. On later pages the first text
    // must be a bare detector number; a block carried over would start with a flag, scan or remark
    // line instead.
    for (const ops of pages.slice(1)) {
      const first = ops.find((op): op is TextOp => op.kind === 'text');
      expect(first?.text).toMatch(/^\d+$/);
    }
  });

  it('renders the same bytes for the same data', async () => {
    const data = card([element(1, remark)]);
    const moment = new Date('2026-12-20T17:23:00Z');
    // The moment is passed in, so two renderings must agree byte for byte; a date taken from the
    // clock or a random identifier in the file could make them differ.
    const [a, b] = await Promise.all([
      renderRouteCard(data, moment, 'UTC'),
      renderRouteCard(data, moment, 'UTC'),
    ]);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    // Loading the bytes again shows that they form a readable PDF whose first page has the size
    // the layout assumed.
    const doc = await PDFDocument.load(a);
    expect(doc.getPage(0).getSize()).toEqual({ width: PAGE[0], height: PAGE[1] });
  });
});

import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import type { ElementRow, GroupRow, ProjectRow, ScanRow } from './store.js';

export interface RouteCardData {
  project: ProjectRow;
  group: GroupRow;
  elements: ElementRow[];
  scans: ScanRow[];
  imageCounts: Map<number, number>;
}

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 42;
const ROW = 15;
const LINE = 11;
const REMARK_LINES = 4;

// The standard fonts only encode WinAnsi; anything outside it is shown as "?".
function safe(text: string): string {
  return text.replace(/[^\x20-\x7e\u00a0-\u00ff€–—„“”‚‘’…]/g, '?');
}

// No cell shows more than a few hundred characters, so longer texts are cut before any
// measuring: the work per cell stays bounded whatever is stored.
const MAX_CELL_CHARS = 2_000;
const ELLIPSIS = '…';

/** Widths of single characters, measured once per font and size. */
class Measure {
  private readonly chars = new Map<string, number>();

  constructor(
    readonly font: PDFFont,
    readonly size: number,
  ) {}

  text(t: string): number {
    return this.font.widthOfTextAtSize(t, this.size);
  }

  char(c: string): number {
    let w = this.chars.get(c);
    if (w === undefined) this.chars.set(c, (w = this.font.widthOfTextAtSize(c, this.size)));
    return w;
  }

  /** The longest start of t (whole characters) that is at most width wide. */
  prefix(t: string, width: number): string {
    let used = 0;
    let end = 0;
    for (const c of t) {
      used += this.char(c);
      if (used > width) break;
      end += c.length;
    }
    return t.slice(0, end);
  }
}

/**
 * Wraps text by words into at most maxLines lines of the width, each word measured once;
 * a word wider than a line is broken. Text that does not fit ends in an ellipsis.
 * Linear in the length of the (bounded) text.
 */
export function wrapText(
  font: PDFFont,
  raw: string,
  size: number,
  width: number,
  maxLines: number,
): string[] {
  const m = new Measure(font, size);
  const cut = raw.length > MAX_CELL_CHARS;
  const words = (cut ? raw.slice(0, MAX_CELL_CHARS) : raw).split(/\s+/).filter(Boolean).map(safe);
  const space = m.char(' ');
  const lines: string[] = [];
  let line = '';
  let lineWidth = 0;
  let i = 0;
  while (i < words.length && lines.length < maxLines) {
    const word = words[i];
    const w = m.text(word);
    const needed = line ? lineWidth + space + w : w;
    if (needed <= width) {
      line = line ? `${line} ${word}` : word;
      lineWidth = needed;
      i++;
    } else if (line) {
      lines.push(line);
      line = '';
      lineWidth = 0;
    } else {
      // A single word wider than the line: as much as fits, the rest goes on.
      const head = m.prefix(word, width) || word.slice(0, 1);
      lines.push(head);
      words[i] = word.slice(head.length);
    }
  }
  if (line && lines.length < maxLines) lines.push(line);
  const rest = i < words.length || cut;
  if (rest && lines.length > 0) {
    const last = lines[lines.length - 1];
    const room = width - m.char(ELLIPSIS);
    let kept = m.text(last) <= room ? last : m.prefix(last, room);
    // Cut at a word boundary where the line has one, not inside a word.
    const blank = kept.lastIndexOf(' ');
    if (kept !== last && blank > 0) kept = kept.slice(0, blank);
    lines[lines.length - 1] = kept.trimEnd() + ELLIPSIS;
  }
  return lines;
}

/** The text on one line as it stands, cut with an ellipsis where it is too wide. */
function fit(font: PDFFont, raw: string, size: number, width: number): string {
  const m = new Measure(font, size);
  const cut = raw.length > MAX_CELL_CHARS;
  const t = safe(cut ? raw.slice(0, MAX_CELL_CHARS) : raw);
  if (!cut && m.text(t) <= width) return t;
  return m.prefix(t, width - m.char(ELLIPSIS)).trimEnd() + ELLIPSIS;
}

/**
 * The route card of one group as a PDF: project and group facts, then one row per
 * element. The document dates are the group's last change, so the same data gives
 * the same bytes.
 */
export async function renderRouteCard(d: RouteCardData, lastModified: Date): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(
    safe(`Laufkarte ${d.project.projectnr_ext ?? ''} / Gruppe ${d.group.designation}`.slice(0, 300)),
  );
  doc.setProducer('Morvanta reference server');
  doc.setCreator('Morvanta reference server');
  doc.setCreationDate(lastModified);
  doc.setModificationDate(lastModified);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const scans = new Map(d.scans.map((s) => [s.element_index, s]));

  const columns = [
    { title: 'Nr.', width: 30 },
    { title: 'Montiert', width: 52 },
    { title: 'Beschriftet', width: 60 },
    { title: 'Seriennr.', width: 95 },
    { title: 'Typ', width: 70 },
    { title: 'Bilder', width: 38 },
    { title: 'Bemerkung', width: A4[0] - 2 * MARGIN - 345 },
  ];

  let page: PDFPage = doc.addPage(A4);
  let y = A4[1] - MARGIN;
  const line = (text: string | null, size: number, f: PDFFont = font) => {
    page.drawText(fit(f, text ?? '', size, A4[0] - 2 * MARGIN), { x: MARGIN, y, size, font: f });
    y -= size + 6;
  };
  const header = () => {
    let x = MARGIN;
    page.drawRectangle({
      x: MARGIN,
      y: y - 4,
      width: A4[0] - 2 * MARGIN,
      height: ROW,
      color: rgb(0.9, 0.9, 0.92),
    });
    for (const c of columns) {
      page.drawText(c.title, { x: x + 2, y, size: 9, font: bold });
      x += c.width;
    }
    y -= ROW;
  };

  line('Laufkarte', 20, bold);
  line(`Projekt: ${d.project.name}`, 12);
  line(
    `Projektnr.: ${d.project.project_nr ?? '-'}    Ext. Projektnr.: ${d.project.projectnr_ext ?? '-'}`,
    10,
  );
  line(`Meldergruppe: ${d.group.designation}    Elemente: ${d.group.members}`, 12, bold);
  const facts = [
    d.group.floor && `Etage: ${d.group.floor}`,
    d.group.name && `Bezeichnung: ${d.group.name}`,
    d.group.type && `Typ: ${d.group.type}`,
  ].filter(Boolean);
  if (facts.length) line(facts.join('    '), 10);
  if (d.group.comment) line(`Kommentar: ${d.group.comment}`, 10);
  line(`Stand: ${lastModified.toISOString().slice(0, 16).replace('T', ' ')} UTC`, 8);
  y -= 6;
  header();

  for (const e of d.elements) {
    const s = scans.get(e.element_index);
    const remark = wrapText(font, e.bemerkung ?? '', 9, columns[6].width - 4, REMARK_LINES);
    const height = ROW + LINE * Math.max(0, remark.length - 1);
    if (y - height < MARGIN) {
      page = doc.addPage(A4);
      y = A4[1] - MARGIN;
      header();
    }
    const cells = [
      String(e.element_index),
      e.montiert ? 'ja' : '-',
      e.beschriftet ? 'ja' : '-',
      s?.serial ?? '',
      s?.slave_type ?? '',
      String(d.imageCounts.get(e.element_index) ?? 0),
    ];
    let x = MARGIN;
    cells.forEach((text, i) => {
      page.drawText(fit(font, text, 9, columns[i].width - 4), { x: x + 2, y, size: 9, font });
      x += columns[i].width;
    });
    remark.forEach((text, i) => page.drawText(text, { x: x + 2, y: y - i * LINE, size: 9, font }));
    const bottom = y - height + ROW - 4;
    page.drawLine({
      start: { x: MARGIN, y: bottom },
      end: { x: A4[0] - MARGIN, y: bottom },
      thickness: 0.3,
      color: rgb(0.75, 0.75, 0.75),
    });
    y -= height;
  }
  return doc.save({ useObjectStreams: false });
}

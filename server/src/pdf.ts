import { PDFDocument, StandardFonts, rgb, type PDFFont } from 'pdf-lib';
import type { ElementRow, GroupRow, ProjectRow, ScanRow } from './store.js';

export interface RouteCardData {
  project: ProjectRow;
  group: GroupRow;
  elements: ElementRow[];
  scans: ScanRow[];
  imageCounts: Map<number, number>;
}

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
 * The time zone "Stand" is printed in: the deployment's local time, from the setting TZ,
 * Europe/Berlin without one.
 */
export function routeCardTimeZone(): string {
  return process.env.TZ || 'Europe/Berlin';
}

/** Whether the time zone is one the runtime knows (checked once at start-up). */
export function isKnownTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('de-DE', { timeZone });
    return true;
  } catch {
    return false;
  }
}

/** "Stand: 20.12.2026, 18:23 MEZ": the moment in the zone's local time, with the zone. */
export function standText(moment: Date, timeZone: string): string {
  const text = new Intl.DateTimeFormat('de-DE', {
    timeZone,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    timeZoneName: 'short',
  }).format(moment);
  // ICU may put narrow or non-breaking spaces between the parts; the fonts know only the plain one.
  return `Stand: ${text.replace(/\s/g, ' ')}`;
}

/*
 * The page is A5 portrait and the type large, so that a phone in portrait, fitting the page
 * to its width, shows the text at a size that reads without zooming. Each detector gets a
 * block of its own: its number, the two flags, serial number, type and photo count, and its
 * remark wrapped across the whole width.
 */
export const PAGE: [number, number] = [419.53, 595.28];
const MARGIN = 24;
const CONTENT = PAGE[0] - 2 * MARGIN;
const NUMBER_COLUMN = 44;
const TEXT_X = MARGIN + NUMBER_COLUMN;
const TEXT_WIDTH = CONTENT - NUMBER_COLUMN;
/** Sizes in points; at a phone's 400 px of width one point is almost one CSS pixel. */
export const TYPE = { title: 20, heading: 15, body: 13, small: 12 } as const;
const GAP = 4;
const REMARK_LINES = 6;

export interface TextOp {
  kind: 'text';
  text: string;
  x: number;
  y: number;
  size: number;
  bold: boolean;
  /** The width the text was fitted into. */
  width: number;
}
export interface RuleOp {
  kind: 'rule';
  y: number;
}
export type PageOp = TextOp | RuleOp;

/** The card laid out as pages of text and rules, so that its shape is testable without a PDF reader. */
export function layoutRouteCard(
  d: RouteCardData,
  fonts: { regular: PDFFont; bold: PDFFont },
  lastModified: Date,
  timeZone: string,
): PageOp[][] {
  const pages: PageOp[][] = [[]];
  let y = PAGE[1] - MARGIN;
  const page = () => pages[pages.length - 1];
  const text = (t: string, x: number, size: number, bold = false, width = PAGE[0] - MARGIN - x) => {
    const f = bold ? fonts.bold : fonts.regular;
    page().push({ kind: 'text', text: fit(f, t, size, width), x, y: y - size, size, bold, width });
  };
  const wrapped = (t: string, x: number, size: number, maxLines: number, bold = false) => {
    const width = PAGE[0] - MARGIN - x;
    for (const lineText of wrapText(bold ? fonts.bold : fonts.regular, t, size, width, maxLines)) {
      page().push({ kind: 'text', text: lineText, x, y: y - size, size, bold, width });
      y -= size + GAP;
    }
  };
  const line = (t: string, size: number, bold = false) => {
    text(t, MARGIN, size, bold);
    y -= size + GAP;
  };

  line('Laufkarte', TYPE.title, true);
  wrapped(`Projekt: ${d.project.name}`, MARGIN, TYPE.body, 2);
  line(`Projektnr.: ${d.project.project_nr ?? '-'}`, TYPE.small);
  line(`Ext. Projektnr.: ${d.project.projectnr_ext ?? '-'}`, TYPE.small);
  line(`Meldergruppe ${d.group.designation} · ${d.group.members} Elemente`, TYPE.heading, true);
  const facts = [
    d.group.floor && `Etage: ${d.group.floor}`,
    d.group.name && `Bezeichnung: ${d.group.name}`,
    d.group.type && `Typ: ${d.group.type}`,
  ].filter(Boolean);
  if (facts.length) wrapped(facts.join(' · '), MARGIN, TYPE.small, 2);
  if (d.group.comment) wrapped(`Kommentar: ${d.group.comment}`, MARGIN, TYPE.small, 3);
  line(standText(lastModified, timeZone), TYPE.small);
  y -= GAP;

  const scans = new Map(d.scans.map((s) => [s.element_index, s]));
  for (const e of d.elements) {
    const s = scans.get(e.element_index);
    const remark = wrapText(fonts.regular, e.bemerkung ?? '', TYPE.body, TEXT_WIDTH, REMARK_LINES);
    const details = wrapText(
      fonts.regular,
      detailsOf(s, d.imageCounts.get(e.element_index) ?? 0),
      TYPE.small,
      TEXT_WIDTH,
      2,
    );
    const height =
      GAP + (TYPE.body + GAP) + details.length * (TYPE.small + GAP) + remark.length * (TYPE.body + GAP) + GAP;
    if (y - height < MARGIN) {
      pages.push([]);
      y = PAGE[1] - MARGIN;
    }
    page().push({ kind: 'rule', y });
    y -= GAP;
    text(String(e.element_index), MARGIN, TYPE.heading, true, NUMBER_COLUMN - GAP);
    text(
      `Montiert: ${e.montiert ? 'ja' : '–'}    Beschriftet: ${e.beschriftet ? 'ja' : '–'}`,
      TEXT_X,
      TYPE.body,
      true,
    );
    y -= TYPE.body + GAP;
    for (const t of details) {
      text(t, TEXT_X, TYPE.small);
      y -= TYPE.small + GAP;
    }
    for (const t of remark) {
      text(t, TEXT_X, TYPE.body);
      y -= TYPE.body + GAP;
    }
    y -= GAP;
  }
  return pages;
}

function detailsOf(scan: { serial: string; slave_type: string } | undefined, photos: number): string {
  const parts = [
    scan?.serial ? `Seriennr.: ${scan.serial}` : 'Seriennr.: –',
    scan?.slave_type ? `Typ: ${scan.slave_type}` : undefined,
    `Bilder: ${photos}`,
  ];
  return parts.filter(Boolean).join(' · ');
}

/**
 * The route card of one group as a PDF. The document dates and "Stand" are the group's last
 * change, so the same data gives the same bytes.
 */
export async function renderRouteCard(
  d: RouteCardData,
  lastModified: Date,
  timeZone: string = routeCardTimeZone(),
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(
    safe(`Laufkarte ${d.project.projectnr_ext ?? ''} / Gruppe ${d.group.designation}`.slice(0, 300)),
  );
  doc.setProducer('Morvanta reference server');
  doc.setCreator('Morvanta reference server');
  doc.setCreationDate(lastModified);
  doc.setModificationDate(lastModified);
  const fonts = {
    regular: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
  };
  for (const ops of layoutRouteCard(d, fonts, lastModified, timeZone)) {
    const page = doc.addPage(PAGE);
    for (const op of ops) {
      if (op.kind === 'rule') {
        page.drawLine({
          start: { x: MARGIN, y: op.y },
          end: { x: PAGE[0] - MARGIN, y: op.y },
          thickness: 0.5,
          color: rgb(0.7, 0.7, 0.7),
        });
      } else {
        page.drawText(op.text, {
          x: op.x,
          y: op.y,
          size: op.size,
          font: op.bold ? fonts.bold : fonts.regular,
        });
      }
    }
  }
  return doc.save({ useObjectStreams: false });
}

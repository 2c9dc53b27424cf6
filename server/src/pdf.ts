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

// The standard fonts only encode WinAnsi; anything outside it is shown as "?".
function safe(text: string | null | undefined): string {
  return (text ?? '').replace(/[^\x20-\x7e\u00a0-\u00ff€–—„“”‚‘’…]/g, '?');
}

function fit(font: PDFFont, text: string, size: number, width: number): string {
  let t = safe(text);
  if (font.widthOfTextAtSize(t, size) <= width) return t;
  while (t.length > 1 && font.widthOfTextAtSize(t + '…', size) > width) t = t.slice(0, -1);
  return t + '…';
}

/**
 * The route card of one group as a PDF: project and group facts, then one row per
 * element. The document dates are the group's last change, so the same data gives
 * the same bytes.
 */
export async function renderRouteCard(d: RouteCardData, lastModified: Date): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(safe(`Laufkarte ${d.project.projectnr_ext ?? ''} / Gruppe ${d.group.designation}`));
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
  const line = (text: string, size: number, f: PDFFont = font) => {
    page.drawText(fit(f, text, size, A4[0] - 2 * MARGIN), { x: MARGIN, y, size, font: f });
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
    if (y < MARGIN + ROW) {
      page = doc.addPage(A4);
      y = A4[1] - MARGIN;
      header();
    }
    const s = scans.get(e.element_index);
    const cells = [
      String(e.element_index),
      e.montiert ? 'ja' : '-',
      e.beschriftet ? 'ja' : '-',
      s?.serial ?? '',
      s?.slave_type ?? '',
      String(d.imageCounts.get(e.element_index) ?? 0),
      (e.bemerkung ?? '').replace(/\s+/g, ' '),
    ];
    let x = MARGIN;
    cells.forEach((text, i) => {
      page.drawText(fit(font, text, 9, columns[i].width - 4), { x: x + 2, y, size: 9, font });
      x += columns[i].width;
    });
    page.drawLine({
      start: { x: MARGIN, y: y - 4 },
      end: { x: A4[0] - MARGIN, y: y - 4 },
      thickness: 0.3,
      color: rgb(0.75, 0.75, 0.75),
    });
    y -= ROW;
  }
  return doc.save({ useObjectStreams: false });
}

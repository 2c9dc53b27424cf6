/*
 * Exercises the caching of RouteCards through its public pdf() alone: each test passes a load
 * callback that counts its calls, so the counter tells whether a card was rendered anew or
 * answered from memory. The renders are real ones in the worker thread, and the PDF title, read
 * back with pdf-lib, shows which group data went in. The tests share the variable cards, which
 * each fills before its first request and the hook closes afterwards.
 */
import { PDFDocument } from 'pdf-lib';
import { afterEach, describe, expect, it } from 'vitest';
import type { RouteCardData } from './pdf.js';
import { RouteCards } from './route_cards.js';

/**
 * Designation and member count are the only inputs: the designation ends up in the PDF title, the
 * count decides how many element blocks are laid out.
 */
const card = (designation: string, members: number): RouteCardData => ({
  project: {
    id: 1,
    name: 'Rathaus',
    project_nr: 'P-1',
    projectnr_ext: '4711',
    description: null,
    created_at: '2026-01-01T00:00:00.000Z',
    updated_at: '2026-01-01T00:00:00.000Z',
  },
  group: {
    id: 7,
    project_id: 1,
    designation,
    position: 1,
    members,
    floor: 'EG',
    name: null,
    comment: null,
    type: null,
    lk_key: '0'.repeat(32),
    version: 1,
    updated_at: '2026-01-01T00:00:00.000Z',
  },
  elements: Array.from({ length: members }, (_, i) => ({
    group_id: 7,
    element_index: i + 1,
    montiert: 1,
    beschriftet: 0,
    programmiert: 0,
    geprueft: 0,
    bemerkung: null,
    updated_at: '2026-01-01T00:00:00.000Z',
  })),
  scans: [],
  imageCounts: new Map(),
});

let cards: RouteCards;
// Ends the worker thread the test started; the next test builds its own instance and so begins
// with an empty cache.
afterEach(() => cards.close());

describe('route cards', () => {
  it('renders one version once, however many ask at once, and keeps it', async () => {
    cards = new RouteCards();
    let loads = 0;
    const load = async () => (loads++, card('01', 40));
    const moment = new Date('2026-01-01T00:00:00Z');
    // The first call enters its promise in the rendering map before it first yields, so the other
    // seven find it there and never call load.
    const pdfs = await Promise.all(Array.from({ length: 8 }, () => cards.pdf(7, '"v1"', load, moment)));
    expect(loads).toBe(1);
    expect(pdfs.every((p) => p.equals(pdfs[0]))).toBe(true);
    expect((await PDFDocument.load(pdfs[0])).getTitle()).toBe('Laufkarte 4711 / Gruppe 01');
    await cards.pdf(7, '"v1"', load, moment);
    expect(loads).toBe(1);
  });

  it('renders again once the group has changed, and forgets the older version', async () => {
    cards = new RouteCards();
    let loads = 0;
    const moment = new Date('2026-01-01T00:00:00Z');
    await cards.pdf(7, '"v1"', async () => (loads++, card('01', 3)), moment);
    const changed = await cards.pdf(7, '"v2"', async () => (loads++, card('01 neu', 3)), moment);
    expect((await PDFDocument.load(changed)).getTitle()).toBe('Laufkarte 4711 / Gruppe 01 neu');
    // Keeping "v2" dropped "v1" of the same group 7, so this request loads again: one load each
    // for v1, v2 and v1 makes 3.
    await cards.pdf(7, '"v1"', async () => (loads++, card('01', 3)), moment);
    expect(loads).toBe(3);
  });

  it('keeps no more than its byte budget', async () => {
    // With a budget of one byte every PDF is too large to keep, so the second identical request
    // has to load again.
    cards = new RouteCards(1);
    let loads = 0;
    const moment = new Date('2026-01-01T00:00:00Z');
    for (let i = 0; i < 2; i++) await cards.pdf(7, '"v1"', async () => (loads++, card('01', 1)), moment);
    expect(loads).toBe(2);
  });
});

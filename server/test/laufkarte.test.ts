import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB, seg, startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const lookup = (prefix: string, fwlkId: string, group: string, email = ALICE) =>
  s.req('GET', `${prefix}/${fwlkId}/${group}`, { token: s.token(email) });

/** The PDF, fetched as the app fetches it: with the member's token. */
const fetchPdf = (url: string, headers: Record<string, string> = {}, email = ALICE) =>
  fetch(url, { headers: { authorization: `Bearer ${s.token(email)}`, ...headers } });

async function pdfUrl(group: string): Promise<string> {
  return (await lookup('/api/laufkarte', 'EXT-A', seg(group))).json.pdf_url;
}

describe('route card lookup', () => {
  it.each([
    ['/api/laufkarte', '01'],
    ['/api/lkview/laufkarte', '01'],
    ['/api/laufkarte', seg('A 1')],
    ['/api/laufkarte', seg('B/2')],
    ['/api/laufkarte', 'B/2'],
  ])('%s answers an absolute pdf_url for group %s', async (prefix, group) => {
    const res = await lookup(prefix, 'EXT-A', group);
    expect(res.status).toBe(200);
    expect(res.json.pdf_url).toMatch(new RegExp(`^${s.base}/laufkarten/[0-9a-f]{32}\\.pdf$`));
  });

  it("finds the group in any of the user's projects that share the external number", async () => {
    const phase2 = await s.app.store.createProject(s.fixture.users[ALICE].id, {
      name: 'Alpha, 2. Bauabschnitt',
      projectnr_ext: 'EXT-A',
      groups: [{ group: 'BA2 01', members: 1 }],
    });
    const res = await lookup('/api/laufkarte', 'EXT-A', seg('BA2 01'));
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ project_id: phase2, group: 'BA2 01' });
    expect((await lookup('/api/laufkarte', 'EXT-A', '01')).json.project_id).toBe(s.fixture.projectIds[0]);
  });

  it.each([
    ['an unknown fwlkId', 'EXT-X', '01', ALICE],
    ['an unknown group', 'EXT-A', '02', ALICE],
    ["another user's project", 'EXT-A', '01', BOB],
  ])('answers 404 for %s', async (_name, fwlkId, group, email) => {
    expect((await lookup('/api/laufkarte', fwlkId, group, email)).status).toBe(404);
  });
});

describe('route card PDF', () => {
  it('is a PDF with ETag and Last-Modified, answered 304 for a matching If-None-Match', async () => {
    const url = await pdfUrl('01');
    const res = await fetchPdf(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    const etag = res.headers.get('etag')!;
    expect(etag).toMatch(/^".+"$/);
    expect(Date.parse(res.headers.get('last-modified')!)).not.toBeNaN();
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const doc = await PDFDocument.load(bytes);
    expect(doc.getTitle()).toBe('Laufkarte EXT-A / Gruppe 01');
    expect(doc.getPageCount()).toBe(1);

    for (const inm of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await fetchPdf(url, { 'if-none-match': inm });
      expect(again.status, inm).toBe(304);
      expect(again.headers.get('etag')).toBe(etag);
    }
    expect((await fetchPdf(url, { 'if-none-match': '"stale"' })).status).toBe(200);
  });

  it("gets a new ETag when the group's data changes", async () => {
    const url = await pdfUrl('A 1');
    const before = (await fetchPdf(url)).headers.get('etag')!;
    const sync = await s.req('POST', '/api/sync', {
      token: s.token(ALICE),
      body: {
        batch_id: '1',
        ops: [
          {
            type: 'checklist_update',
            payload: { project_id: s.fixture.projectIds[0], group: 'A 1', index: 2, montiert: true },
          },
        ],
      },
    });
    expect(sync.status).toBe(200);
    const after = await fetchPdf(url, { 'if-none-match': before });
    expect(after.status).toBe(200);
    expect(after.headers.get('etag')).not.toBe(before);
  });

  it('renders a remark of 100,000 characters well under a second, cut to a few lines', async () => {
    const group = (await s.app.store.group(s.fixture.projectIds[0], 'B/2'))!;
    const pagesOf = async (res: Response) => (await PDFDocument.load(await res.arrayBuffer())).getPageCount();
    const pagesBefore = await pagesOf(await fetchPdf(await pdfUrl('B/2')));
    const words = 'Melder hinter Lüftungskanal, Zugang nur über Revisionsöffnung ';
    await s.app.store.patchElement(group.id, 1, {
      bemerkung: words.repeat(Math.ceil(100_000 / words.length)),
    });
    await s.app.store.patchElement(group.id, 2, { bemerkung: 'x'.repeat(100_000) });
    await s.app.store.touchGroup(group.id);
    const url = await pdfUrl('B/2');
    const started = performance.now();
    const res = await fetchPdf(url);
    const bytes = new Uint8Array(await res.arrayBuffer());
    // A bound on the work, not a measurement: the former rendering took minutes here.
    expect(performance.now() - started).toBeLessThan(1_000);
    expect(res.status).toBe(200);
    // Two remarks cut to a few lines each take less than one page more.
    const doc = await PDFDocument.load(bytes);
    expect(doc.getPageCount()).toBeLessThanOrEqual(pagesBefore + 1);
  });

  it('answers 404 for an unknown key', async () => {
    expect((await fetchPdf(`${s.base}/laufkarten/${'0'.repeat(32)}.pdf`)).status).toBe(404);
    expect((await fetchPdf(`${s.base}/laufkarten/..%2Fdb.sqlite`)).status).toBe(404);
  });
});

import { useEffect, useRef, useState } from 'react';
import { platform } from '../../platform';
import { openPdf, type PdfDocument, type PdfPage } from '../../platform/pdf_engine';
import { logCaught } from '../../services/log_service';

export type PdfViewSource = { file: string } | { url: string };

export type LoadedPdf =
  | { status: 'loading' }
  | { status: 'missing' }
  | { status: 'failed' }
  | { status: 'ready'; doc: PdfDocument; pages: PdfPage[] };

const sourceKey = (source: PdfViewSource) => ('file' in source ? `file:${source.file}` : `url:${source.url}`);

async function openSource(source: PdfViewSource): Promise<PdfDocument | undefined> {
  if (!('file' in source)) return openPdf({ url: source.url });
  const fs = platform().fileSystem;
  if (!(await fs.exists(source.file))) return undefined;
  return openPdf({ data: await fs.readBytes(source.file) });
}

/**
 * Opens the document of a source and its pages, again for every new revision. With
 * `keepPlace` the document on screen stays until the new one is ready (a newer copy of the
 * same card swapped in where the reader is); otherwise the viewer shows "loading" first and
 * `onRestart` lets it start over (zoom, first-page mark). Every document opened is destroyed
 * once it is neither shown nor coming.
 */
export function usePdfDocument(
  source: PdfViewSource,
  revision: number,
  keepPlace: boolean,
  onRestart: () => void,
): LoadedPdf {
  const [loaded, setLoaded] = useState<LoadedPdf>({ status: 'loading' });
  const restart = useRef(onRestart);
  restart.current = onRestart;

  /** The document on screen; a new one replaces it only once its pages are ready. */
  const shownDoc = useRef<PdfDocument | undefined>(undefined);
  useEffect(
    () => () => {
      void shownDoc.current?.destroy().catch(() => undefined);
      shownDoc.current = undefined;
    },
    [],
  );
  const show = (next: LoadedPdf) => {
    const previous = shownDoc.current;
    shownDoc.current = next.status === 'ready' ? next.doc : undefined;
    if (previous && previous !== shownDoc.current) void previous.destroy().catch(() => undefined);
    setLoaded(next);
  };

  const key = sourceKey(source);
  useEffect(() => {
    let cancelled = false;
    let doc: PdfDocument | undefined;
    if (!keepPlace || shownDoc.current === undefined) {
      show({ status: 'loading' });
      restart.current();
    }
    const load = async () => {
      const opened = await openSource(source);
      if (cancelled) {
        // Closed or replaced while opening: the cleanup ran before there was anything to destroy.
        void opened?.destroy().catch(() => undefined);
        return;
      }
      if (!opened) {
        show({ status: 'missing' });
        return;
      }
      doc = opened;
      const pages = await Promise.all(Array.from({ length: opened.pageCount }, (_, i) => opened.page(i + 1)));
      if (!cancelled) show({ status: 'ready', doc: opened, pages });
    };
    load().catch((error: unknown) => {
      logCaught('laufkarte', 'opening the PDF', error);
      if (!cancelled) show({ status: 'failed' });
    });
    return () => {
      cancelled = true;
      if (doc && doc !== shownDoc.current) void doc.destroy().catch(() => undefined);
    };
    // The key names the source; the object itself is new at every render of the owner.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, revision]);

  return loaded;
}

import { createElement } from 'react';
import { errorText } from '../../foundation/error_text';
import { LaufkarteService } from '../../services/laufkarte_service';
import { logCaught } from '../../services/log_service';
import { Net } from '../../services/net';
import {
  LaufkarteViewerPage,
  preloadLaufkarteViewer,
  type LaufkarteViewerPageArgs,
} from '../laufkarte/laufkarte_viewer_page';
import type { AppNavigator } from '../../ui/navigator';

/** The checklist screen as the route-card action sees it. */
export interface LaufkarteActionHost {
  readonly projectId: number;
  readonly group: string;
  readonly mounted: boolean;
  readProjectNumberExtFromCache(projectId: number): Promise<string | undefined>;
  snack(text: string): void;
}

/** The checklist asks for the URL with a shorter limit than the viewer, so the tap answers soon. */
export const LOOKUP_TIMEOUT_MS = 6000;

export const TEXT_NO_NUMBER = 'Externe Projektnummer nicht gefunden';
export const TEXT_NOT_FOUND = 'Keine Laufkarte gefunden';
export const TEXT_OFFLINE_NONE = 'Offline und keine gespeicherte Laufkarte vorhanden';
export const TEXT_FAILED = 'Fehler beim Laden der Laufkarte: ';

/** Screens whose route card is being opened: a second tap meanwhile opens no second viewer. */
const opening = new WeakSet<LaufkarteActionHost>();

/** Pushes the viewer as a page of its own, so that back closes it; not awaited. */
function _push(
  host: LaufkarteActionHost,
  navigator: () => AppNavigator,
  args: LaufkarteViewerPageArgs,
): void {
  if (!host.mounted) return;
  void navigator().push(() => createElement(LaufkarteViewerPage, args));
}

/** Opens the group's route card: the stored one at once (checked by the viewer), else a download. */
export async function openLaufkarte(
  host: LaufkarteActionHost,
  navigator: () => AppNavigator,
  { preload = preloadLaufkarteViewer }: { preload?: () => void } = {},
): Promise<void> {
  if (opening.has(host)) return;
  opening.add(host);
  try {
    // The viewer's code and worker load while the card is looked up.
    preload();
    const { projectId, group } = host;
    const number =
      (await host.readProjectNumberExtFromCache(projectId)) ??
      (await LaufkarteService.resolveProjectNumberExt(projectId));
    if (!number) {
      host.snack(TEXT_NO_NUMBER);
      return;
    }
    const lkKey = `${number}#${group}`;
    const title = `Gruppe ${group} (${number})`;
    // A stored card opens at once; the viewer asks the backend meanwhile whether it is current.
    const stored = await LaufkarteService.getCachedFile(number, group);
    if (stored) {
      _push(host, navigator, { source: `file://${stored}`, lkKey, title });
      return;
    }
    let url: string | undefined;
    try {
      url = await LaufkarteService.fetchPdfUrl(number, group, LOOKUP_TIMEOUT_MS);
    } catch (error) {
      logCaught('laufkarte', `looking up the route card ${lkKey}`, error);
      url = undefined;
    }
    if (url) {
      const path = await LaufkarteService.getOrDownload(number, group, url);
      _push(host, navigator, { source: path ? `file://${path}` : url, lkKey, title, fresh: true });
      return;
    }
    host.snack((await Net.instance.hasInternet()) ? TEXT_NOT_FOUND : TEXT_OFFLINE_NONE);
  } catch (error) {
    host.snack(TEXT_FAILED + errorText(error));
  } finally {
    opening.delete(host);
  }
}

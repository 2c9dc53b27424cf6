import { config } from '../config';
import { debugPrint } from '../foundation/debug_print';
import { bodyForLog } from '../foundation/redact';
import { type JsonMap, isJsonMap } from '../models/json';
import { platform, type Box, type HttpResponse } from '../platform';
import { AuthService } from './auth_service';
import { sendHttp } from './backend_http';
import { META_GROUP } from './checklist_cache';
import {
  LAUFKARTEN_BOX,
  removeFromIndex,
  textField,
  touchRecent,
  upsertCacheIndex,
} from './laufkarte_cache_index';
import { LocalStore } from './local_store';
import { logCaught } from './log_service';

/*
 * Route cards: where the backend serves a group's PDF, the download (conditional on the
 * stored ETag), and the cache of downloaded files.
 *
 * Files live in <documents>/laufkarten, one per (fwlkId, group), listed in the index of
 * laufkarte_cache_index.ts, which also trims the cache after every download.
 *
 * Nothing here throws to the caller: every failure yields undefined and, where a step names
 * it, one "[LK] " line on the debug output.
 */

export { LAUFKARTEN_BOX, MAX_BYTES, MAX_CARDS, RECENT_KEY } from './laufkarte_cache_index';

const LOOKUP_TIMEOUT_MS = 10_000;
const DOWNLOAD_TIMEOUT_MS = 15_000;

/**
 * What names one route card, both parts trimmed and non-empty. `fwlkId` (the fire brigade's
 * route card id, "Feuerwehr-Laufkarte") is the project's external project number,
 * `project_number_ext`, the same text the backend's route-card URLs and the stored index use.
 */
export interface RouteCardKey {
  fwlkId: string;
  group: string;
}

type CacheBox = Box<unknown>;

/** What a download ended with: a new card, the stored one confirmed, or no card. */
export type DownloadOutcome =
  | { kind: 'stored'; path: string }
  | { kind: 'confirmed'; path: string }
  | { kind: 'failed'; noAnswer: boolean };

const lk = (line: string): void => debugPrint(`[LK] ${line}`);

const errorLine = (error: unknown): string =>
  `${String(error)}\n${(error as Error | undefined)?.stack ?? ''}`;

/** A socket-level failure of fetch (refused, reset, unknown host), as opposed to a bug. */
function isSocketError(error: unknown): boolean {
  return error instanceof TypeError && /fetch|network/i.test(error.message);
}

/** Characters that would make a file name a path; each is percent-encoded, so names stay distinct. */
function safeFileNamePart(text: string): string {
  return text.replace(/[%/\\\0]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

export class LaufkarteService {
  // ------------------------------------------------------------------ identity, names

  /** Waits for a pending value, turns it into text and trims it; absent stays absent. */
  private static async asTrimmed(value: unknown): Promise<string | undefined> {
    const settled: unknown = await value;
    if (settled === undefined || settled === null) return undefined;
    return String(settled).trim();
  }

  static async normalizeKey(fwlkId: unknown, group: unknown): Promise<RouteCardKey | undefined> {
    const [id, g] = await Promise.all([
      LaufkarteService.asTrimmed(fwlkId),
      LaufkarteService.asTrimmed(group),
    ]);
    if (!id || !g) return undefined;
    return { fwlkId: id, group: g };
  }

  static cacheKey(pair: RouteCardKey): string {
    return `${pair.fwlkId}#${pair.group}`;
  }

  /** "laufkarten" under the documents directory, created when missing. */
  private static async cacheDir(): Promise<string> {
    const fs = platform().fileSystem;
    const dir = `${fs.documentsDir}/laufkarten`;
    await fs.createDirectory(dir);
    return dir;
  }

  /**
   * An integer group ("7", "+12", "0x1F") as its decimal value padded to three digits, so
   * that the files of one project sort by group; any other text unchanged.
   */
  private static normalizeGroupForFile(group: string): string {
    const match = /^([+-]?)(?:0x([0-9a-fA-F]+)|(\d+))$/.exec(group);
    if (!match) return group;
    const [, sign, hex, decimal] = match;
    const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal);
    const digits = magnitude.toString().padStart(3, '0');
    return sign === '-' && magnitude !== 0n ? `-${digits}` : digits;
  }

  private static fileName(pair: RouteCardKey): string {
    const fileGroup = LaufkarteService.normalizeGroupForFile(pair.group);
    return `LK_${safeFileNamePart(pair.fwlkId)}_G${safeFileNamePart(fileGroup)}.pdf`;
  }

  /**
   * Whether the token may travel with a request to this URL: only to the backend's own host
   * (or its "www." form), and only over the backend's own scheme, so that the token of an
   * https backend never goes over plain http.
   */
  static isMorvantaHost(url: URL): boolean {
    let backend: URL;
    try {
      backend = new URL(config.backendBaseUrl);
    } catch {
      return false;
    }
    if (url.protocol !== backend.protocol) return false;
    return url.hostname === backend.hostname || url.hostname === `www.${backend.hostname}`;
  }

  private static async _token(): Promise<string | undefined> {
    return AuthService.getToken();
  }

  private static _openBox(): Promise<CacheBox> {
    return LocalStore.openBox<unknown>(LAUFKARTEN_BOX);
  }

  // ------------------------------------------------------------------ lookup

  /**
   * Asks the backend where the route card's PDF is; the URL's text, or undefined. Both
   * endpoints together get `timeoutMs`: the second one is asked with what the first left.
   */
  static async fetchPdfUrl(
    fwlkId: unknown,
    group: unknown,
    timeoutMs = LOOKUP_TIMEOUT_MS,
  ): Promise<string | undefined> {
    const pair = await LaufkarteService.normalizeKey(fwlkId, group);
    if (!pair) {
      lk('fetchPdfUrl: leere fwlkId/group');
      return undefined;
    }
    const deadline = Date.now() + timeoutMs;
    const doFetch = async (url: string, token: string | undefined): Promise<string | undefined> => {
      try {
        const left = deadline - Date.now();
        if (left <= 0) {
          lk(`no time left for GET ${url}`);
          return undefined;
        }
        lk(`GET ${url}`);
        const headers: Record<string, string> = { Accept: 'application/json', Connection: 'close' };
        if (token) headers.Authorization = `Bearer ${token}`;
        const response = await sendHttp({ method: 'GET', url, headers, timeoutMs: left });
        if (response.status !== 200) {
          // Masked first: an error page may echo the request's Authorization header.
          const text = bodyForLog(new TextDecoder('utf-8').decode(response.bytes));
          lk(`non-200: ${response.status} ${text.length > 200 ? text.slice(0, 200) : text}`);
          return undefined;
        }
        let decoded: unknown;
        try {
          decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.bytes));
        } catch (error) {
          lk(`JSON parse failed: ${String(error)}`);
          return undefined;
        }
        if (!isJsonMap(decoded))
          throw new TypeError(`expected a JSON object, got ${bodyForLog(JSON.stringify(decoded))}`);
        const other = LaufkarteService._otherCardNamed(decoded, pair);
        if (other) {
          lk(`answer names ${other}, not ${LaufkarteService.cacheKey(pair)}`);
          return undefined;
        }
        const raw = decoded.pdf_url;
        if (raw !== undefined && raw !== null && typeof raw !== 'string') {
          throw new TypeError(`"pdf_url" is no text: ${bodyForLog(JSON.stringify(raw))}`);
        }
        const text = (raw ?? '').trim();
        return text ? LaufkarteService.parseLenient(text) : undefined;
      } catch (error) {
        lk(`fetch error: ${errorLine(error)}`);
        return undefined;
      }
    };
    try {
      const token = await LaufkarteService._token();
      // Each part as one path segment: "UG?", "Flur #2", "50% Flur" or "2024/17" as they are.
      const path = `/${encodeURIComponent(pair.fwlkId)}/${encodeURIComponent(pair.group)}`;
      const first = await doFetch(`${config.backendBaseUrl}/api/laufkarte${path}`, token);
      if (first) return first;
      return await doFetch(`${config.backendBaseUrl}/api/lkview/laufkarte${path}`, token);
    } catch (error) {
      lk(`${isSocketError(error) ? 'network error' : 'fetchPdfUrl error'}: ${errorLine(error)}`);
      return undefined;
    }
  }

  /**
   * The card an answer names when it is not the one asked for ("fwlk_id#group"); undefined
   * when it names the pair asked for, or names neither (an answer without them is taken).
   */
  static _otherCardNamed(answer: JsonMap, pair: RouteCardKey): string | undefined {
    const named = (key: string): string | undefined =>
      typeof answer[key] === 'string' || typeof answer[key] === 'number'
        ? String(answer[key]).trim()
        : undefined;
    const [fwlkId, group] = [named('fwlk_id'), named('group')];
    if ((fwlkId === undefined || fwlkId === pair.fwlkId) && (group === undefined || group === pair.group))
      return undefined;
    return `${fwlkId ?? pair.fwlkId}#${group ?? pair.group}`;
  }

  /**
   * The text of an absolute URL in its normal form; a relative reference is kept as it is
   * (it fails later, at the download); anything unparsable gives undefined.
   */
  private static parseLenient(text: string): string | undefined {
    try {
      return new URL(text).href;
    } catch {
      // not absolute
    }
    try {
      new URL(text, 'http://relative.invalid/');
      return text;
    } catch {
      return undefined;
    }
  }

  // ------------------------------------------------------------------ download

  /** Downloads the route card from the URL (conditionally) and stores it; the local path. */
  static async cacheFromUrl(fwlkId: unknown, group: unknown, url: string | URL): Promise<string | undefined> {
    const outcome = await LaufkarteService.download(fwlkId, group, url);
    return outcome.kind === 'failed' ? undefined : outcome.path;
  }

  /**
   * cacheFromUrl, telling what the backend said: a new card stored, the stored one
   * confirmed (304), or no card (with whether the request got no answer at all).
   */
  static async download(fwlkId: unknown, group: unknown, url: string | URL): Promise<DownloadOutcome> {
    const failed = (noAnswer = false): DownloadOutcome => ({ kind: 'failed', noAnswer });
    const pair = await LaufkarteService.normalizeKey(fwlkId, group);
    if (!pair) return failed();
    let box: CacheBox;
    try {
      box = await LaufkarteService._openBox();
    } catch (error) {
      lk(`cacheFromUrl error: ${String(error)}`);
      return failed();
    }
    let storedEtag: string | undefined;
    let storedUrl: string | undefined;
    try {
      const entry = box.get(LaufkarteService.cacheKey(pair));
      if (isJsonMap(entry)) {
        storedEtag = typeof entry.etag === 'string' ? entry.etag : undefined;
        storedUrl = typeof entry.url === 'string' ? entry.url : undefined;
      }
    } catch (error) {
      logCaught('laufkarte', `reading the index entry of ${LaufkarteService.cacheKey(pair)}`, error);
    }
    try {
      const token = await LaufkarteService._token();
      const target = url instanceof URL ? url : new URL(url);
      const urlText = target.href;
      const headers: Record<string, string> = { Connection: 'close' };
      if (storedEtag && storedUrl === urlText) headers['If-None-Match'] = storedEtag;
      if (token && LaufkarteService.isMorvantaHost(target)) headers.Authorization = `Bearer ${token}`;
      let response: HttpResponse;
      try {
        response = await sendHttp({
          method: 'GET',
          url: urlText,
          headers,
          headersTimeoutMs: DOWNLOAD_TIMEOUT_MS,
        });
      } catch (error) {
        lk(`cacheFromUrl error: ${String(error)}`);
        return failed(true);
      }
      if (response.status === 304) {
        await touchRecent(box, pair);
        const path = await LaufkarteService.getCachedFile(pair.fwlkId, pair.group);
        return path ? { kind: 'confirmed', path } : failed();
      }
      if (response.status !== 200) {
        lk(`cacheFromUrl non-200: ${response.status}`);
        return failed();
      }
      const contentType = response.headers['content-type'] ?? '';
      if (!contentType.toLowerCase().includes('application/pdf')) {
        lk(`unexpected content-type: ${contentType}`);
        return failed();
      }
      const path = `${await LaufkarteService.cacheDir()}/${LaufkarteService.fileName(pair)}`;
      await platform().fileSystem.writeBytes(path, response.bytes);
      const kept = await upsertCacheIndex(box, {
        etag: response.headers.etag,
        lastModified: response.headers['last-modified'],
        pair,
        path,
        url: urlText,
      });
      // A card larger than the whole cache was deleted again at once: there is no file to show.
      return kept ? { kind: 'stored', path } : failed();
    } catch (error) {
      lk(`cacheFromUrl error: ${String(error)}`);
      return failed();
    }
  }

  // ------------------------------------------------------------------ stored cards

  /** The stored file of the pair when it still exists; needs neither network nor token. */
  static async getCachedFile(fwlkId: unknown, group: unknown): Promise<string | undefined> {
    try {
      const pair = await LaufkarteService.normalizeKey(fwlkId, group);
      if (!pair) return undefined;
      const box = await LaufkarteService._openBox();
      const entry = box.get(LaufkarteService.cacheKey(pair));
      if (!isJsonMap(entry)) return undefined;
      const path = textField(entry, 'path');
      if (!path) return undefined;
      if (await platform().fileSystem.exists(path)) return path;
      await removeFromIndex(box, pair);
      return undefined;
    } catch (error) {
      logCaught('laufkarte', `looking up the stored card ${String(fwlkId)}#${String(group)}`, error);
      return undefined;
    }
  }

  /** The stored file, else a download from the URL. */
  static async getOrDownload(
    fwlkId: unknown,
    group: unknown,
    url: string | URL,
  ): Promise<string | undefined> {
    return (
      (await LaufkarteService.getCachedFile(fwlkId, group)) ??
      (await LaufkarteService.cacheFromUrl(fwlkId, group, url))
    );
  }

  /** The stored file, else look the URL up and download it. */
  static async ensurePathByIds(fwlkId: unknown, group: unknown): Promise<string | undefined> {
    const cached = await LaufkarteService.getCachedFile(fwlkId, group);
    if (cached) return cached;
    const url = await LaufkarteService.fetchPdfUrl(fwlkId, group);
    if (!url) return undefined;
    return LaufkarteService.getOrDownload(fwlkId, group, url);
  }

  /** The project's external project number from the local checklist cache. */
  static async resolveProjectNumberExt(projectId: number): Promise<string | undefined> {
    try {
      const box = await LocalStore.openChecklistCache(projectId, META_GROUP);
      const value = await LaufkarteService.asTrimmed(await box.get('project_number_ext'));
      return value ? value : undefined;
    } catch (error) {
      logCaught('laufkarte', `reading the external number of project ${projectId}`, error);
      return undefined;
    }
  }
}

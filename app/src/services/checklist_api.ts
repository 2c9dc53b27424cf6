import {
  buildElementsFromCache,
  extractMembersCount,
  type ChecklistElement,
} from '../models/checklist_element';
import { ChecklistScanStatus } from '../models/checklist_scan_status';
import { ConversionError, type JsonMap, isJsonMap, parseInteger, textOf } from '../models/json';
import { groupPath, requestJson } from './backend_contract';

/** Limit of the checklist screen's requests. */
export const CHECKLIST_REQUEST_TIMEOUT_MS = 15_000;

/**
 * The outcome of one GET of the checklist API:
 * - "ok": a 200 answer of the expected shape, decoded;
 * - "status": an answer with another status;
 * - "invalid": a 200 answer that is no JSON or not of the expected shape;
 * - "networkError": no answer (refused, dropped, timed out).
 */
export type ApiResult<T> =
  | { kind: 'ok'; value: T }
  | { kind: 'status'; status: number }
  | { kind: 'invalid'; error: unknown }
  | { kind: 'networkError'; error: unknown };

/** GETs path and decodes a 200 answer; decode throws ConversionError for an answer of the wrong shape. */
async function getDecoded<T>(
  path: string,
  token: string,
  decode: (json: unknown) => T,
  options: { timeoutMs: number; headers?: Record<string, string> },
): Promise<ApiResult<T>> {
  const result = await requestJson({ method: 'GET', path, token, ...options });
  if (result.kind === 'networkError') return result;
  if (result.status !== 200) return { kind: 'status', status: result.status };
  if (result.kind === 'notJson') {
    return { kind: 'invalid', error: result.error ?? new ConversionError('the answer is no JSON') };
  }
  try {
    return { kind: 'ok', value: decode(result.json) };
  } catch (error) {
    // Only a wrong shape of the answer is the answer's fault; anything else is ours.
    if (error instanceof ConversionError) return { kind: 'invalid', error };
    throw error;
  }
}

function requireObject(json: unknown, what: string): JsonMap {
  if (!isJsonMap(json)) throw new ConversionError(`${what} is no JSON object`);
  return json;
}

/** A group's checklist as the backend sends it, checked whole. */
export interface GroupChecklist {
  projectId: number;
  group: string;
  /** The trimmed name; undefined when the answer has none. */
  projectName: string | undefined;
  /** The trimmed external project number; "" when the answer has none. */
  projectNumberExt: string;
  /** The element count, and the elements 1..members (blanks where the answer has none). */
  members: number;
  elements: ChecklistElement[];
  /** The scan states as they are cached, and read. */
  scansJson: JsonMap;
  scans: Map<number, ChecklistScanStatus>;
}

const trimmedOrUndefined = (value: unknown): string | undefined =>
  value === null || value === undefined ? undefined : textOf(value).trim();

export function decodeGroupChecklist(json: unknown): GroupChecklist {
  const document = requireObject(json, 'checklist document');
  const rawElements = document.elements ?? [];
  // Anything but a list would be cached as blank elements over the cached values.
  if (!Array.isArray(rawElements)) throw new ConversionError('"elements" is no list');
  const projectId = parseInteger(textOf(document.project_id));
  if (projectId === undefined) {
    throw new ConversionError(`project_id does not parse: ${textOf(document.project_id)}`);
  }
  const members = extractMembersCount(document.members);
  return {
    projectId,
    group: textOf(document.group),
    projectName: trimmedOrUndefined(document.project_name),
    projectNumberExt: trimmedOrUndefined(document.project_number_ext) ?? '',
    members,
    elements: buildElementsFromCache(rawElements, members),
    scansJson: isJsonMap(document.scans) ? document.scans : {},
    scans: ChecklistScanStatus.mapFromJson(document.scans, true),
  };
}

/** The checklist of one group. */
export function fetchGroupChecklist(
  token: string,
  projectId: number,
  group: string,
  caller: string,
): Promise<ApiResult<GroupChecklist>> {
  return getDecoded(`${groupPath(projectId, group)}/checkliste`, token, decodeGroupChecklist, {
    timeoutMs: CHECKLIST_REQUEST_TIMEOUT_MS,
    headers: { 'X-Caller': caller },
  });
}

/** The scan states of one group as sent ({} when the answer has none). */
export function fetchGroupScans(
  token: string,
  projectId: number,
  group: string,
): Promise<ApiResult<JsonMap>> {
  return getDecoded(
    `${groupPath(projectId, group)}/scans`,
    token,
    (json) => {
      const body = requireObject(json, 'scans answer');
      return isJsonMap(body.scans) ? body.scans : {};
    },
    { timeoutMs: CHECKLIST_REQUEST_TIMEOUT_MS },
  );
}

/** The designations of the project's groups. */
export function fetchGroupDesignations(token: string, projectId: number): Promise<ApiResult<string[]>> {
  return getDecoded(
    `/api/projects/${projectId}/groups`,
    token,
    (json) => {
      if (!Array.isArray(json)) throw new ConversionError('group list is no JSON array');
      return json.map(textOf);
    },
    { timeoutMs: CHECKLIST_REQUEST_TIMEOUT_MS },
  );
}

/** The checklist of the project's default group, which a tap on the project opens (its limit is its own). */
export function fetchDefaultChecklist(
  token: string,
  projectId: number,
  timeoutMs: number,
): Promise<ApiResult<GroupChecklist>> {
  return getDecoded(`/api/projects/${projectId}/checklist`, token, decodeGroupChecklist, { timeoutMs });
}

import { config } from '../config';
import type { HttpFilePart, HttpMethod, HttpResponse } from '../platform';
import { sendHttp } from './backend_http';

/** Full URL of a backend path ("/api/..." or "/storage/..."). */
export function backendUrl(path: string): string {
  return config.backendBaseUrl + path;
}

/** A group designation as one path segment: blanks, slashes and the rest percent-encoded. */
export function encodeGroupSegment(group: string): string {
  return encodeURIComponent(group);
}

/** "/api/projects/<id>/meldergruppen/<group>" with the group encoded. */
export function groupPath(projectId: number, group: string): string {
  return `/api/projects/${projectId}/meldergruppen/${encodeGroupSegment(group)}`;
}

export function authHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, Accept: 'application/json' };
}

/** One request to the backend that expects a JSON answer. */
export interface JsonRequest {
  method: HttpMethod;
  /** Backend path ("/api/..."); resolved against the configured base address. */
  path: string;
  /** Bearer token; without one the request goes unauthenticated. */
  token?: string;
  /** Sent JSON-encoded (a string as it is), with "Content-Type: application/json". */
  json?: unknown;
  /** One file part of a multipart body instead of a JSON body. */
  multipart?: { fields?: Record<string, string>; file: HttpFilePart };
  /** Further headers; they win over the ones built here, whatever their spelling. */
  headers?: Record<string, string>;
  /** Limit for the whole exchange; none means no limit of our own. */
  timeoutMs?: number;
  /** Limit for a standstill of the exchange (an upload that stops moving); see HttpRequest. */
  stallTimeoutMs?: number;
  /** Bytes of the multipart body sent so far, and in all. */
  onUploadProgress?: (sent: number, total: number) => void;
}

/**
 * What came back, for the caller to switch on:
 * - "json": the answer says it is JSON and decodes; `json` is the decoded body, of any status;
 * - "notJson": the content type is not JSON, or the body does not decode (`error` then says why);
 * - "networkError": no answer at all (refused, dropped, timed out).
 * The answer itself stays at hand for log lines and for callers that keep the raw text.
 */
export type JsonResult =
  | { kind: 'json'; status: number; json: unknown; response: HttpResponse }
  | { kind: 'notJson'; status: number; response: HttpResponse; error?: unknown }
  | { kind: 'networkError'; error: unknown };

/** The answer's content type, "" when absent. */
export const contentTypeOf = (response: HttpResponse): string => response.headers['content-type'] ?? '';

/** Builds the headers, sends through the platform's client, checks the content type and decodes. */
export async function requestJson(request: JsonRequest): Promise<JsonResult> {
  const headers: Record<string, string> = request.token
    ? authHeaders(request.token)
    : { Accept: 'application/json' };
  const hasJsonBody = request.json !== undefined;
  if (hasJsonBody) headers['Content-Type'] = 'application/json';
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    for (const built of Object.keys(headers))
      if (built.toLowerCase() === name.toLowerCase()) delete headers[built];
    headers[name] = value;
  }
  let response: HttpResponse;
  try {
    response = await sendHttp({
      method: request.method,
      url: backendUrl(request.path),
      headers,
      body: hasJsonBody
        ? typeof request.json === 'string'
          ? request.json
          : JSON.stringify(request.json)
        : undefined,
      multipart: request.multipart,
      timeoutMs: request.timeoutMs,
      stallTimeoutMs: request.stallTimeoutMs,
      onUploadProgress: request.onUploadProgress,
    });
  } catch (error) {
    return { kind: 'networkError', error };
  }
  const status = response.status;
  if (!contentTypeOf(response).includes('application/json')) return { kind: 'notJson', status, response };
  try {
    return { kind: 'json', status, json: JSON.parse(response.body) as unknown, response };
  } catch (error) {
    return { kind: 'notJson', status, response, error };
  }
}

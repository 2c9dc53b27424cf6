import { config } from '../config';
import type { HttpResponse } from '../platform';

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

export function jsonHeaders(token?: string): Record<string, string> {
  const headers: Record<string, string> = token ? authHeaders(token) : { Accept: 'application/json' };
  headers['Content-Type'] = 'application/json';
  return headers;
}

/** An answer counts as JSON only when its content type says so. */
export function isJsonResponse(response: HttpResponse): boolean {
  return (response.headers['content-type'] ?? '').includes('application/json');
}

/** The error's own text, for messages like "Verbindungsfehler: ...". */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

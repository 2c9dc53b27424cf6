import { config } from '../config';
import { platform, type HttpRequest, type HttpResponse } from '../platform';
import { Net } from './net';

/** Gateway answers: something in front of the backend answered because the backend did not. */
const GATEWAY_FAILURES = new Set([502, 503, 504]);

const isBackendUrl = (url: string): boolean =>
  url === config.backendBaseUrl || url.startsWith(`${config.backendBaseUrl}/`);

/**
 * Sends a request through the platform's client, and tells the connectivity monitor what the
 * exchange showed when it went to the backend: an answer is evidence that the backend is
 * there, no answer (or a gateway's 502/503/504) evidence against it.
 */
export async function sendHttp(request: HttpRequest): Promise<HttpResponse> {
  const toBackend = isBackendUrl(request.url);
  let response: HttpResponse;
  try {
    response = await platform().http.send(request);
  } catch (error) {
    if (toBackend) Net.instance.noteBackendFailure();
    throw error;
  }
  if (toBackend) {
    if (GATEWAY_FAILURES.has(response.status)) Net.instance.noteBackendFailure();
    else if (response.status < 500) Net.instance.noteBackendAnswer();
  }
  return response;
}

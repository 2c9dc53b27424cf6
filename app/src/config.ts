/**
 * The app's settings, fixed at build time: the backend's base URL (scheme and host,
 * no trailing slash) and the connectivity probe endpoints. Without build-time values the
 * backend is the origin that served the app, and the 204 probe is the backend's own.
 */
interface AppConfig {
  backendBaseUrl: string;
  connectivityProbeUrl: string;
  dnsProbeHosts: string[];
}

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};
const origin = (globalThis as { location?: { origin?: string } }).location?.origin ?? 'http://127.0.0.1:8080';
const base = (env.VITE_BACKEND_BASE_URL || origin).replace(/\/+$/, '');

export const config: AppConfig = {
  backendBaseUrl: base,
  connectivityProbeUrl: env.VITE_CONNECTIVITY_PROBE_URL || `${base}/generate_204`,
  dnsProbeHosts: (env.VITE_DNS_PROBE_HOSTS ?? '1.1.1.1,8.8.8.8')
    .split(',')
    .map((host) => host.trim())
    .filter((host) => host.length > 0),
};

/** Points the app at another backend (tests start theirs on a free port). */
export function setBackendBaseUrl(url: string, probeUrl = `${url.replace(/\/+$/, '')}/generate_204`): void {
  config.backendBaseUrl = url.replace(/\/+$/, '');
  config.connectivityProbeUrl = probeUrl;
}

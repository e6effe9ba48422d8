// Build settings, read from the Vite environment.

function env(name: string, fallback: string): string {
  const value = (import.meta.env as Record<string, string | undefined>)[name];
  return value === undefined || value === '' ? fallback : value;
}

/** The service base URL must be relative, on loopback, or https, and end in "/" (service paths follow it). */
export function checkServiceBaseUrl(url: string): string {
  if (!url.endsWith('/')) throw new Error(`VITE_SERVICE_BASE_URL must end in "/": ${url}`);
  if (url.startsWith('/')) return url;
  const parsed = new URL(url);
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(parsed.hostname);
  if (parsed.protocol !== 'https:' && !loopback) {
    throw new Error(`VITE_SERVICE_BASE_URL must be https: ${url}`);
  }
  return url;
}

export const config = {
  displayName: 'Corvane',
  versionName: '1.3.8',
  versionCode: 138,
  serviceBaseUrl: checkServiceBaseUrl(env('VITE_SERVICE_BASE_URL', '/api/')),
  mapKey: env('VITE_MAP_KEY', ''),
  mapBaseUrl: env('VITE_MAP_BASE_URL', ''),
  shareDownloadUrl: env('VITE_SHARE_DOWNLOAD_URL', 'https://corvane.example/download'),
  shareHomeUrl: env('VITE_SHARE_HOME_URL', 'https://corvane.example/'),
  requestTimeoutMs: 60_000,
};

export type AppConfig = typeof config;

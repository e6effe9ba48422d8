import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import type { FetchText } from '../web';

/** The part of CapacitorHttp the app uses. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<NativeResponse>;
}

/**
 * HTTP through the phone's own network stack: the app's pages are served from the phone, so the
 * service and the map platform are other origins that a webview's fetch could not reach freely.
 * The time-out covers connecting and reading; only a missing reply rejects.
 */
export function nativeFetch(http: NativeHttp, timeoutMs: number): FetchText {
  return async (url, init) => {
    const res = await http.request({
      url,
      method: init.method ?? 'GET',
      headers: (init.headers as Record<string, string> | undefined) ?? {},
      data: init.body ?? undefined,
      responseType: 'text',
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
    });
    // a JSON reply may arrive already parsed
    const body = typeof res.data === 'string' ? res.data : JSON.stringify(res.data ?? '');
    return { status: res.status, body };
  };
}

import type { ApiData, ApiParams, ApiPath, NoParams, Params, ServiceReply } from '@contract/api';
import type { HttpPlatform } from '@/platform/types';
import type { LocalStore } from './store';

/** One call: a path of the service map and that path's parameters (omitted for a path without any). */
export type RequestOptions<P extends ApiPath = ApiPath> = {
  /** service path relative to the base URL */
  url: P;
  method?: 'GET' | 'POST';
  /** a call nobody waits on: without a reply nothing is shown */
  background?: boolean;
} & (ApiParams<P> extends NoParams ? { data?: NoParams } : { data: ApiParams<P> });

/** The reply of a path: its data as the service map declares it. Pages still check shapes before use. */
export type RequestFn = <P extends ApiPath>(options: RequestOptions<P>) => Promise<ServiceReply<ApiData<P>>>;

/** name=value pairs, URL-encoded, in the order given; absent values go out empty, lists joined by commas. */
export function encodeParams(data: Params | object | undefined): string {
  if (!data) return '';
  return Object.entries(data as Params)
    .map(([k, v]) => {
      const text = v === undefined || v === null ? '' : Array.isArray(v) ? v.join(',') : String(v);
      return `${encodeURIComponent(k)}=${encodeURIComponent(text)}`;
    })
    .join('&');
}

export function joinQuery(url: string, query: string): string {
  if (query === '') return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

function parseBody(body: string): ServiceReply {
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === 'object') return parsed as ServiceReply;
  } catch {
    // not JSON: a reply without code
  }
  return {} as ServiceReply;
}

/**
 * The one service client. It resolves with the reply body whatever the HTTP status and
 * rejects only when no reply arrives. The Token and version headers are read anew for every call.
 */
export function createRequest(http: HttpPlatform, store: LocalStore, baseUrl: string): RequestFn {
  return async <P extends ApiPath>(options: RequestOptions<P>): Promise<ServiceReply<ApiData<P>>> => {
    const method = options.method ?? 'GET';
    const encoded = encodeParams(options.data);
    let url = baseUrl + options.url;
    let body: string | undefined;
    if (method === 'GET') url = joinQuery(url, encoded);
    else body = encoded;
    const res = await http.request({
      url,
      method,
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Token: store.get('token'),
        version: store.get('version'),
      },
      body,
    });
    return parseBody(res.body) as ServiceReply<ApiData<P>>;
  };
}

import type { Nav, Query } from './context';
import { parseUrl } from './navigator';
import { registry } from './registry';

/** A page and its query, as an opener outside the app names it. */
export interface Address {
  path: string;
  query: Query;
}

/** The parameters without which a page has nothing to show. */
const NEEDS: Readonly<Record<string, readonly string[]>> = {
  'pages/product/detail': ['id'],
  'pages/product/prolist': ['catid'],
  'pages/product/userprolist': ['uid'],
  'pages/product/companyprolist': ['uid'],
  'pages/recruit/detail': ['id'],
  'pages/recruit/job': ['id'],
  'pages/news/detail': ['id'],
  'pages/mine/ziyuandetail': ['id'],
  'pages/mine/userlist': ['id'],
  'pages/mine/helpdetail': ['id'],
  'pages/mine/messagelist': ['type'],
  'pages/mine/messagedetail': ['id'],
  'pages/mine/singlepage': ['id'],
  'pages/edit/editziyuan': ['id'],
  'pages/edit/editrencai': ['id'],
  'pages/order/orderdetail': ['order'],
  'pages/order/pay': ['order'],
  'pages/order/pay-seller': ['id', 'order'],
  'pages/order/pay-buyer': ['id', 'order'],
};

const decode = (text: string) => {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
};

/** "/pages/product/detail?id=5": the page's path from the root and its query, each part escaped. */
export function addressOf(page: Address): string {
  const pairs = Object.entries(page.query).map(
    ([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`,
  );
  return `/${page.path}${pairs.length ? `?${pairs.join('&')}` : ''}`;
}

/**
 * Reads an address ("/pages/…?…", escaped or not); null when it names no page of the app or
 * lacks a parameter the page needs.
 */
export function readAddress(text: string): Address | null {
  const { path: raw, query: escaped } = parseUrl(text.trim());
  const path = decode(raw).replace(/^\/+/, '').replace(/\/+$/, '');
  if (!registry.has(path)) return null;
  const query: Query = {};
  for (const [name, value] of Object.entries(escaped)) query[decode(name)] = decode(value);
  if ((NEEDS[path] ?? []).some((name) => !query[name])) return null;
  // a tab page takes no query
  return registry.get(path)!.tab ? { path, query: {} } : { path, query };
}

/**
 * The address an app link carries: "corvane://pages/product/detail?id=5", or a web address whose
 * fragment is one ("https://…/#/pages/product/detail?id=5").
 */
export function addressFromLink(link: string): Address | null {
  const hash = link.indexOf('#');
  if (hash >= 0) return readAddress(link.slice(hash + 1));
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(link);
  if (!scheme || /^https?:/i.test(link)) return null;
  return readAddress(link.slice(scheme[0].length));
}

/** The address as the navigator takes it: from the root, query values as text. */
export function navUrl(address: Address): string {
  const pairs = Object.entries(address.query).map(([name, value]) => `${name}=${value}`);
  return `/${address.path}${pairs.length ? `?${pairs.join('&')}` : ''}`;
}

/** Opens an addressed page above what is shown: a tab page is switched to. */
export function openAddress(nav: Nav, address: Address): void {
  if (registry.get(address.path)?.tab) nav.switchTab(navUrl(address));
  else nav.push(navUrl(address));
}

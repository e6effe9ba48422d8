import { createHash } from 'node:crypto';
import type { UploadStore } from '../../providers/pictures/store';

// Our own demo pictures as SVG: logos and the sample documents; the equipment's shapes, which the
// photo-like pictures of photos.ts stand in a workshop.

export type Silhouette = 'press' | 'digital' | 'cutter' | 'wide' | 'engraver' | 'laminator' | 'generic';

export const PALETTE = [
  '#2f6fdf',
  '#1f9d8b',
  '#e0673a',
  '#7a4fd6',
  '#c7423a',
  '#3b8f3e',
  '#d49a1f',
  '#30708f',
  '#8c5a3c',
  '#51606f',
];

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** A machine of `kind` drawn in a 400 × 300 box (x 30–370, y 60–232), in `colour`. */
export function machineShape(kind: Silhouette, colour: string): string {
  const dark = '#2b2f36';
  switch (kind) {
    case 'press':
      return (
        [0, 1, 2, 3]
          .map(
            (i) =>
              `<rect x="${40 + i * 80}" y="90" width="72" height="120" rx="6" fill="${colour}"/>` +
              `<circle cx="${76 + i * 80}" cy="130" r="18" fill="#fff" opacity=".85"/>` +
              `<circle cx="${76 + i * 80}" cy="130" r="7" fill="${dark}"/>`,
          )
          .join('') +
        `<rect x="30" y="210" width="340" height="16" rx="3" fill="${dark}"/><rect x="330" y="60" width="40" height="30" rx="4" fill="${dark}"/>`
      );
    case 'digital':
      return `<rect x="110" y="70" width="180" height="150" rx="10" fill="${colour}"/><rect x="130" y="88" width="80" height="24" rx="3" fill="#fff" opacity=".9"/><rect x="70" y="150" width="40" height="12" fill="${dark}"/><rect x="290" y="120" width="44" height="10" fill="${dark}"/><rect x="120" y="220" width="160" height="12" rx="3" fill="${dark}"/>`;
    case 'cutter':
      return `<rect x="70" y="150" width="260" height="70" rx="6" fill="${colour}"/><rect x="90" y="70" width="220" height="40" rx="6" fill="${colour}"/><rect x="110" y="110" width="12" height="40" fill="${dark}"/><rect x="278" y="110" width="12" height="40" fill="${dark}"/><polygon points="130,130 270,130 260,146 140,146" fill="#dfe3ea"/><rect x="60" y="220" width="280" height="12" fill="${dark}"/>`;
    case 'wide':
      return `<rect x="30" y="90" width="340" height="54" rx="10" fill="${colour}"/><rect x="50" y="104" width="60" height="14" rx="3" fill="#fff" opacity=".9"/><rect x="60" y="144" width="10" height="80" fill="${dark}"/><rect x="330" y="144" width="10" height="80" fill="${dark}"/><rect x="40" y="222" width="50" height="8" fill="${dark}"/><rect x="310" y="222" width="50" height="8" fill="${dark}"/><rect x="80" y="150" width="240" height="6" fill="#dfe3ea"/>`;
    case 'engraver':
      return `<rect x="50" y="160" width="300" height="50" rx="4" fill="${colour}"/><rect x="60" y="80" width="16" height="80" fill="${dark}"/><rect x="324" y="80" width="16" height="80" fill="${dark}"/><rect x="60" y="72" width="280" height="20" rx="4" fill="${colour}"/><rect x="180" y="92" width="36" height="40" fill="${dark}"/><polygon points="190,132 206,132 198,150" fill="#dfe3ea"/><rect x="60" y="210" width="20" height="18" fill="${dark}"/><rect x="320" y="210" width="20" height="18" fill="${dark}"/>`;
    case 'laminator':
      return `<rect x="90" y="90" width="220" height="110" rx="12" fill="${colour}"/><circle cx="150" cy="145" r="30" fill="#fff" opacity=".85"/><circle cx="250" cy="145" r="30" fill="#fff" opacity=".85"/><circle cx="150" cy="145" r="10" fill="${dark}"/><circle cx="250" cy="145" r="10" fill="${dark}"/><rect x="40" y="140" width="50" height="6" fill="#dfe3ea"/><rect x="310" y="140" width="50" height="6" fill="#dfe3ea"/><rect x="100" y="200" width="200" height="24" fill="${dark}"/>`;
    case 'generic':
      return `<rect x="100" y="80" width="200" height="140" rx="14" fill="${colour}"/><circle cx="200" cy="150" r="36" fill="#fff" opacity=".85"/><rect x="90" y="220" width="220" height="10" fill="${dark}"/>`;
  }
}

export function logoSvg(colourIndex: number, text: string): string {
  const colour = PALETTE[colourIndex % PALETTE.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200"><rect width="200" height="200" rx="36" fill="${colour}"/><text x="100" y="128" text-anchor="middle" font-family="sans-serif" font-size="72" font-weight="bold" fill="#fff">${escapeXml(text)}</text></svg>`;
}

/** Keeps an SVG in the picture store by content hash and returns its address. */
export async function writeSvg(store: UploadStore, svg: string): Promise<string> {
  return store.put(`${createHash('sha256').update(svg).digest('hex')}.svg`, svg);
}

/** A sample identity card side, marked as a sample, for the demo applications. */
export function idCardSvg(side: 'front' | 'back', name: string): string {
  const body =
    side === 'front'
      ? `<rect x="28" y="40" width="110" height="136" rx="8" fill="#d7dde6"/><circle cx="83" cy="92" r="28" fill="#aab4c3"/><rect x="48" y="126" width="70" height="40" rx="20" fill="#aab4c3"/><text x="160" y="70" font-family="sans-serif" font-size="18" fill="#2b2f36">姓名  ${escapeXml(name)}</text><text x="160" y="104" font-family="sans-serif" font-size="16" fill="#4b5563">性别  —   民族  —</text><text x="160" y="138" font-family="sans-serif" font-size="16" fill="#4b5563">住址  （示例，非真实证件）</text><text x="28" y="222" font-family="monospace" font-size="18" fill="#2b2f36">公民身份号码  ************</text>`
      : `<circle cx="64" cy="70" r="34" fill="none" stroke="#c7423a" stroke-width="4"/><text x="64" y="78" text-anchor="middle" font-family="sans-serif" font-size="20" fill="#c7423a">样例</text><text x="200" y="80" text-anchor="middle" font-family="sans-serif" font-size="24" font-weight="bold" fill="#2b2f36">居民身份证（示例）</text><text x="140" y="160" font-family="sans-serif" font-size="16" fill="#4b5563">签发机关  示例公安局</text><text x="140" y="194" font-family="sans-serif" font-size="16" fill="#4b5563">有效期限  ——</text>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="252" viewBox="0 0 400 252"><rect width="400" height="252" rx="14" fill="#eef2f7"/>${body}</svg>`;
}

/** A sample business licence, marked as a sample, for the demo applications. */
export function licenceSvg(company: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400" viewBox="0 0 300 400"><rect width="300" height="400" fill="#fbf7ee"/><rect x="10" y="10" width="280" height="380" fill="none" stroke="#b8862b" stroke-width="4"/><text x="150" y="70" text-anchor="middle" font-family="sans-serif" font-size="30" font-weight="bold" fill="#b8862b">营业执照</text><text x="150" y="100" text-anchor="middle" font-family="sans-serif" font-size="14" fill="#6b7380">（示例，非真实证照）</text><text x="30" y="160" font-family="sans-serif" font-size="15" fill="#2b2f36">名称  ${escapeXml(company)}</text><text x="30" y="195" font-family="sans-serif" font-size="15" fill="#2b2f36">类型  有限责任公司</text><text x="30" y="230" font-family="sans-serif" font-size="15" fill="#2b2f36">经营范围  印刷设备销售</text><circle cx="210" cy="320" r="44" fill="none" stroke="#c7423a" stroke-width="3"/><text x="210" y="326" text-anchor="middle" font-family="sans-serif" font-size="14" fill="#c7423a">示例专用章</text></svg>`;
}

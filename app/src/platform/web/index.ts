import type { AppConfig } from '@/config';
import type { HttpResponse, PickImageOptions, Platform, ReverseGeocodeResult } from '../types';
import { sheets } from './sheets';
import { providerPayment, simulatedPayment } from './payment';
import { onReturn } from './return';

const MAX_EDGE = 1920;

function platformName(ua: string): string {
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'web';
}

/** The browser cannot name the device; iPhones with a tall screen have a home indicator. */
function deviceModel(ua: string): string {
  if (/iphone/i.test(ua)) return screen.height >= 812 ? 'iPhone X' : 'iPhone';
  const m = /Android[^;]*;\s*([^;)]+)/.exec(ua);
  return m ? m[1].trim() : 'web';
}

async function compress(file: File): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, MAX_EDGE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('compress failed'))), 'image/jpeg', 0.85),
  );
}

function pickFiles(options: PickImageOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.count > 1;
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = (files: File[]) => {
      input.remove();
      resolve(files.slice(0, options.count));
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    input.addEventListener('cancel', () => done([]));
    input.click();
  });
}

/** Reads a file the webview can address (a blob: URL, or a picked photo of the phone app) as a data URL. */
export async function readLocalFile(path: string): Promise<string> {
  const res = await fetch(path);
  return readBlob(await res.blob());
}

/** Whether the browser makes a picture of the bytes: a name or a type says nothing of them. */
export async function decodesAsPicture(url: string): Promise<boolean> {
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
    return img.naturalWidth > 0 && img.naturalHeight > 0;
  } catch {
    return false;
  }
}

function readBlob(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // read as a data URL, the result is text
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('unreadable file'));
    reader.readAsDataURL(blob);
  });
}

/** A plain HTTP exchange as text: resolves with whatever the server answered, rejects without a reply. */
export type FetchText = (url: string, init: RequestInit) => Promise<HttpResponse>;

function browserFetch(timeoutMs: number): FetchText {
  return async (url, init) => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const res = await fetch(url, { ...init, signal: abort.signal });
      return { status: res.status, body: await res.text() };
    } finally {
      clearTimeout(timer);
    }
  };
}

/**
 * The platform as a mobile browser provides it. `http` carries every exchange with the service and
 * the map platform; the phone app hands in its own.
 */
export function createWebPlatform(
  config: AppConfig,
  notify: (text: string) => void,
  http: FetchText = browserFetch(config.requestTimeoutMs),
): Platform {
  const ua = navigator.userAgent;

  function geocoderUrl(latitude: number, longitude: number): string {
    const q = `location=${encodeURIComponent(`${latitude},${longitude}`)}&key=${encodeURIComponent(config.mapKey)}`;
    return `${config.mapBaseUrl}/ws/geocoder/v1/?${q}`;
  }

  const geocoderWs = (latitude: number, longitude: number) =>
    http(geocoderUrl(latitude, longitude), { headers: { 'Content-Type': 'application/text' } });

  return {
    storage: {
      get: (key) => localStorage.getItem(key) ?? '',
      set: (key, value) => localStorage.setItem(key, value),
      remove: (key) => localStorage.removeItem(key),
    },
    http: {
      request: (req) => http(req.url, { method: req.method, headers: req.headers, body: req.body }),
    },
    location: {
      locate: async () => {
        if (!navigator.geolocation) throw new Error('no geolocation');
        // the converter is fetched with the first position asked for, not with the first screen
        const [{ default: gcoord }, pos] = await Promise.all([
          import('gcoord'),
          new Promise<GeolocationPosition>((resolve, reject) =>
            navigator.geolocation.getCurrentPosition(resolve, reject, {
              enableHighAccuracy: true,
              timeout: 15_000,
            }),
          ),
        ]);
        const [lng, lat] = gcoord.transform(
          [pos.coords.longitude, pos.coords.latitude],
          gcoord.WGS84,
          gcoord.GCJ02,
        );
        return { latitude: lat, longitude: lng };
      },
      pickPlace: () =>
        new Promise((resolve, reject) => {
          sheets.picker = {
            resolve: (place) => {
              sheets.picker = null;
              if (place) resolve(place);
              else reject(new Error('cancelled'));
            },
          };
        }),
      showPlace: (place) => {
        sheets.viewer = place;
      },
      openSettings: () => notify('请在浏览器设置中允许访问位置信息'),
    },
    map: {
      async reverseGeocoder({ latitude, longitude }) {
        const res = await geocoderWs(latitude, longitude);
        const body = JSON.parse(res.body) as { status?: number; result?: ReverseGeocodeResult };
        if (res.status !== 200 || body.status !== 0 || !body.result)
          throw new Error('reverse geocoding failed');
        return body.result;
      },
      geocoderWs,
    },
    images: {
      async pick(options) {
        const files = await pickFiles(options);
        const wantsOriginal = !options.sizeType.includes('compressed');
        const blobs = wantsOriginal ? files : await Promise.all(files.map((f) => compress(f).catch(() => f)));
        return blobs.map((b) => URL.createObjectURL(b));
      },
      readAsDataUrl: readLocalFile,
      decodes: decodesAsPicture,
    },
    phone: {
      call(number) {
        const a = document.createElement('a');
        a.href = `tel:${number}`;
        a.click();
      },
    },
    share: {
      async share(o) {
        if (navigator.share) {
          await navigator.share({ title: o.title, text: o.summary, url: o.href });
          return;
        }
        // without a clipboard (an insecure page) the share fails quietly rather than claim a copy
        if (!navigator.clipboard) throw new Error('no clipboard');
        await navigator.clipboard.writeText(o.href);
        notify('链接已复制，快去分享给好友吧');
      },
    },
    payment: {
      pay: providerPayment({
        apiBase: new URL(config.serviceBaseUrl, location.href).href,
        fetchText: http,
        token: () => localStorage.getItem('token') ?? '',
        open: (url) => void window.open(url, '_blank', 'noopener'),
        simulated: simulatedPayment(
          new URL('../dev/', new URL(config.serviceBaseUrl, location.href)).href,
          http,
        ),
      }),
    },
    push: {
      async register() {
        const kept = localStorage.getItem('clientid');
        if (kept) return kept;
        return crypto.randomUUID().replace(/-/g, '');
      },
    },
    system: {
      info: async () => ({
        platform: platformName(ua),
        model: deviceModel(ua),
        windowHeight: window.innerHeight,
      }),
      appVersion: () => config.versionName,
      openUrl: (url) => void window.open(url, '_blank', 'noopener'),
      requestPermission: async () => true,
      onReturn,
    },
    splash: {
      close: () => document.getElementById('splash')?.remove(),
    },
  };
}

// The platform layer: everything the app needs from the device, grouped by kind.
// The web implementation lives in ./web; tests use the fake in app/test/support.

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  body: string;
}

export interface StoragePlatform {
  /** A key that was never written reads as the empty text. */
  get(key: string): string;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface HttpPlatform {
  /** Resolves with whatever the server answered; rejects only when no reply arrives. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface LocatedPosition {
  latitude: number;
  longitude: number;
  /** present when the platform's own address lookup resolved the position */
  address?: { city?: string };
}

export interface PickedPlace {
  latitude: number;
  longitude: number;
  address: string;
}

export interface LocationPlatform {
  /** Current position in GCJ-02; rejects when access is refused or unavailable. */
  locate(): Promise<LocatedPosition>;
  /** The map picker; rejects when the user cancels. */
  pickPlace(): Promise<PickedPlace>;
  showPlace(place: PickedPlace): void;
  openSettings(): void;
}

/** The map SDK's reverse-geocoding result, fields the app reads. */
export interface ReverseGeocodeResult {
  address: string;
  address_component: { province: string; city: string; district: string };
  formatted_addresses: { recommend: string };
}

export interface MapPlatform {
  /** The map SDK's reverseGeocoder; rejects on failure. */
  reverseGeocoder(location: { latitude: number; longitude: number }): Promise<ReverseGeocodeResult>;
  /** A plain GET of the WebService geocoder; rejects when no reply arrives. */
  geocoderWs(latitude: number, longitude: number): Promise<HttpResponse>;
}

export interface PickImageOptions {
  count: number;
  sizeType: Array<'original' | 'compressed'>;
  sourceType: Array<'album' | 'camera'>;
}

export interface ImagesPlatform {
  /** Opens the picker; resolves with local paths of the picked files (empty when cancelled). */
  pick(options: PickImageOptions): Promise<string[]>;
  /** Reads a local file as a data URL; rejects when it cannot be read. */
  readAsDataUrl(path: string): Promise<string>;
  /** Resolves true when a data URL decodes as a picture, false for bytes that are none. */
  decodes(url: string): Promise<boolean>;
}

export interface ShareOptions {
  provider: 'weixin';
  scene: 'WXSceneSession';
  type: 0;
  href: string;
  title: string;
  summary: string;
  imageUrl: string;
}

export interface PaymentRequest {
  provider: 'wxpay' | 'alipay';
  /** the payment order the service returned, as the provider's SDK takes it */
  orderInfo: unknown;
  /** our number of the payment order, by which the service is asked about it */
  no: string;
  /** aborted when the paying page closes: what the payment shows closes with it */
  signal?: AbortSignal;
  /** called once the provider's screen (or the sheet in its place) is up */
  shown?: () => void;
}

/** The payment was refused before the provider's screen opened; `message` is the service's text. */
export class PaymentRefused extends Error {}

export interface SystemInfo {
  platform: string;
  model: string;
  windowHeight: number;
}

export interface Platform {
  storage: StoragePlatform;
  http: HttpPlatform;
  location: LocationPlatform;
  map: MapPlatform;
  images: ImagesPlatform;
  phone: { call(number: string): void };
  share: { share(options: ShareOptions): Promise<void> };
  /** Resolves when the provider reports success, rejects on failure or cancel. */
  payment: { pay(request: PaymentRequest): Promise<void> };
  /** Registers the device; resolves with its client id. */
  push: { register(): Promise<string> };
  system: {
    info(): Promise<SystemInfo>;
    appVersion(): string;
    openUrl(url: string): void;
    requestPermission(name: string): Promise<boolean>;
    /** Calls `step` whenever the app comes back to the front; returns what stops it. */
    onReturn(step: () => void): () => void;
  };
  splash: { close(): void };
}

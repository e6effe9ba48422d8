import type {
  HttpRequest,
  HttpResponse,
  LocatedPosition,
  PickedPlace,
  PickImageOptions,
  Platform,
  ReverseGeocodeResult,
  ShareOptions,
  PaymentRequest,
  SystemInfo,
} from '@/platform/types';

type Outcome<T> = T | Error | (() => T | Error | Promise<T>);

async function settle<T>(o: Outcome<T>): Promise<T> {
  const v = typeof o === 'function' ? await (o as () => T | Error | Promise<T>)() : o;
  if (v instanceof Error) throw v;
  return v;
}

/** A scriptable platform that records what the app asked of it. */
export class FakePlatform implements Platform {
  readonly memory = new Map<string, string>();
  /** answers HTTP requests; set by the harness */
  httpHandler: (req: HttpRequest) => Promise<HttpResponse> = async () => {
    throw new Error('no http handler');
  };

  position: Outcome<LocatedPosition> = new Error('location off');
  picked: Outcome<PickedPlace> = new Error('cancelled');
  geocode: Outcome<ReverseGeocodeResult> = new Error('geocoder failed');
  geocoderWsReply: Outcome<HttpResponse> = new Error('no reply');
  pickedImages: Outcome<string[]> = [];
  /** local path → data URL; a missing path cannot be read */
  files = new Map<string, string>();
  /** data URLs whose bytes are no picture, whatever their type says */
  readonly undecodable = new Set<string>();
  paymentOutcome: Outcome<void> = undefined;
  pushId: Outcome<string> = 'cid-test';
  systemInfo: Outcome<SystemInfo> = { platform: 'android', model: 'Pixel 8', windowHeight: 800 };
  version = '1.3.8';

  readonly log = {
    calls: [] as string[],
    picks: [] as PickImageOptions[],
    shown: [] as PickedPlace[],
    shares: [] as ShareOptions[],
    payments: [] as PaymentRequest[],
    opened: [] as string[],
    geocoded: [] as Array<{ latitude: number; longitude: number }>,
    settingsOpened: 0,
    splashClosed: 0,
  };

  storage = {
    get: (key: string) => this.memory.get(key) ?? '',
    set: (key: string, value: string) => void this.memory.set(key, value),
    remove: (key: string) => void this.memory.delete(key),
  };

  http = { request: (req: HttpRequest) => this.httpHandler(req) };

  location = {
    locate: () => settle(this.position),
    pickPlace: () => settle(this.picked),
    showPlace: (place: PickedPlace) => void this.log.shown.push(place),
    openSettings: () => void (this.log.settingsOpened += 1),
  };

  map = {
    reverseGeocoder: (location: { latitude: number; longitude: number }) => {
      this.log.geocoded.push(location);
      return settle(this.geocode);
    },
    geocoderWs: () => settle(this.geocoderWsReply),
  };

  images = {
    pick: (options: PickImageOptions) => {
      this.log.picks.push(options);
      return settle(this.pickedImages);
    },
    readAsDataUrl: async (path: string) => {
      const url = this.files.get(path);
      if (url === undefined) throw new Error(`cannot read ${path}`);
      return url;
    },
    decodes: async (url: string) => !this.undecodable.has(url),
  };

  phone = { call: (n: string) => void this.log.calls.push(n) };
  share = {
    share: async (o: ShareOptions) => {
      this.log.shares.push(o);
    },
  };
  /** the last payment asked for, with its page's signal and its `shown` */
  lastPayment: PaymentRequest | null = null;
  payment = {
    pay: (r: PaymentRequest) => {
      this.log.payments.push({ provider: r.provider, orderInfo: r.orderInfo, no: r.no });
      this.lastPayment = r;
      return settle(this.paymentOutcome);
    },
  };
  push = { register: () => settle(this.pushId) };
  system = {
    info: () => settle(this.systemInfo),
    appVersion: () => this.version,
    openUrl: (url: string) => void this.log.opened.push(url),
    requestPermission: async () => true,
    onReturn: (step: () => void) => {
      this.returns.add(step);
      return () => void this.returns.delete(step);
    },
  };
  /** what is called when the app comes back to the front */
  readonly returns = new Set<() => void>();

  /** The user comes back to the app (from a provider's page, another app). */
  comeBack(): void {
    for (const step of [...this.returns]) step();
  }
  splash = { close: () => void (this.log.splashClosed += 1) };
}

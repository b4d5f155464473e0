// Fakes for screen-state tests: a ScreenContext that records what a screen showed and answers with
// results queued per name, and in-memory platform adapters. Test code only.

import { Api } from '../api/api';
import { order as orderOf } from '../api/records';
import { MemoryKept } from '../platform/kept';
import { MemoryOutbox } from '../platform/outbox';
import { MemoryPackStore } from '../platform/packStore';
import type {
  CameraScanner,
  CameraSession,
  DetectedCode,
  LinkLauncher,
  LocationPermission,
  LocationService,
  NetworkEvents,
  PhotoOptions,
  PhotoPicker,
  PhotoWait,
  Platform,
  Position,
  ScanFeedback,
  ScanOptions,
} from '../platform/types';
import { DeliveryOutbox } from '../rules/deliveryOutbox';
import type {
  AccountSheetOptions,
  Navigator,
  NoticeOptions,
  Notices,
  Overlays,
  Pages,
  PairScreenOptions,
  Presentable,
  ScanPageOptions,
  ScreenContext,
  Services,
} from '../shared/presentable';
import { FakeHttp, MemoryPrefs } from './fakeApi';

export type ShownKind = 'page' | 'dialog' | 'sheet';

export interface ShownRecord {
  kind: ShownKind;
  name: string;
  props: Readonly<Record<string, unknown>>;
  presentable: Presentable<unknown>;
}

export interface NoticeRecord {
  text: string;
  error: boolean;
}

/** Results queued per presentable name; a queued promise lets a test hold a page open. */
class Answers {
  private readonly queues = new Map<string, unknown[]>();

  add(name: string, result: unknown): void {
    const queue = this.queues.get(name) ?? [];
    queue.push(result);
    this.queues.set(name, queue);
  }

  /** The next queued result for this name; undefined (closed without a result) when none is queued. */
  take(name: string): Promise<unknown> {
    const queue = this.queues.get(name);
    return Promise.resolve(queue && queue.length > 0 ? queue.shift() : undefined);
  }
}

export class FakeNavigator implements Navigator {
  readonly pushed: ShownRecord[] = [];
  readonly replaced: Presentable<unknown>[] = [];
  readonly popped: unknown[] = [];

  constructor(
    private readonly answers: Answers,
    private readonly log: ShownRecord[],
  ) {}

  push<R>(page: Presentable<R>): Promise<R | undefined> {
    const record: ShownRecord = { kind: 'page', name: page.name, props: page.props, presentable: page };
    this.pushed.push(record);
    this.log.push(record);
    return this.answers.take(page.name) as Promise<R | undefined>;
  }

  pop(result?: unknown): void {
    this.popped.push(result);
  }

  replaceAll(page: Presentable<unknown>): void {
    this.replaced.push(page);
  }
}

export class FakeNotices implements Notices {
  readonly shown: NoticeRecord[] = [];

  show(text: string, options?: NoticeOptions): void {
    this.shown.push({ text, error: options?.error ?? false });
  }

  texts(): string[] {
    return this.shown.map((n) => n.text);
  }
}

export class FakeOverlays implements Overlays {
  readonly dialogs: ShownRecord[] = [];
  readonly sheets: ShownRecord[] = [];

  constructor(
    private readonly answers: Answers,
    private readonly log: ShownRecord[],
  ) {}

  dialog<R>(dialog: Presentable<R>): Promise<R | undefined> {
    return this.present('dialog', dialog, this.dialogs);
  }

  sheet<R>(sheet: Presentable<R>): Promise<R | undefined> {
    return this.present('sheet', sheet, this.sheets);
  }

  private present<R>(kind: ShownKind, p: Presentable<R>, into: ShownRecord[]): Promise<R | undefined> {
    const record: ShownRecord = { kind, name: p.name, props: p.props, presentable: p };
    into.push(record);
    this.log.push(record);
    return this.answers.take(p.name) as Promise<R | undefined>;
  }
}

/** A page that renders nothing, named and with the props the real one is built from. */
function stand<R>(name: string, props: Record<string, unknown> = {}): Presentable<R> {
  return { name, props, render: () => null };
}

/**
 * Pages as the screens ask for them, each named as the app's own; a screen test sees what was opened
 * and with what, without rendering another screen.
 */
export function fakePages(overrides: Partial<Pages> = {}): Pages {
  return {
    pairScreen: (options?: PairScreenOptions) => stand('PairScreen', options?.revoked ? { revoked: true } : {}),
    businessHome: () => stand('BusinessHome'),
    orderPage: (id: number, options?: { loadedCarton?: string }) =>
      stand('OrderPage', options?.loadedCarton === undefined ? { id } : { id, loadedCarton: options.loadedCarton }),
    scanPage: (title: string, options?: ScanPageOptions) =>
      stand<string>('ScanPage', options === undefined ? { title } : { title, options }),
    accountSheet: (options: AccountSheetOptions) => stand('AccountSheet', { ...options }),
    ...overrides,
  };
}

export type { HttpHandler as FakeHttpHandler, SentRequest as FakeRequest } from './fakeApi';

/** The app's fake server: every request is answered {"ok": true} unless a test sets its own handler. */
function fakeHttp(): FakeHttp {
  const http = new FakeHttp();
  http.handler = () => ({ body: { ok: true } });
  return http;
}

export class FakeLocation implements LocationService {
  enabled = true;
  permission: LocationPermission = 'granted';
  /** What a permission request answers. */
  requestAnswer: LocationPermission = 'granted';
  position: Position = { lat: 30.0444, lng: 31.2357 };
  /** When set, currentPosition rejects with it. */
  positionError: Error | null = null;
  readonly calls: string[] = [];

  async isEnabled(): Promise<boolean> {
    this.calls.push('isEnabled');
    return this.enabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }
  async currentPosition(): Promise<Position> {
    this.calls.push('currentPosition');
    if (this.positionError) throw this.positionError;
    return this.position;
  }
}

export class FakePhoto implements PhotoPicker {
  /** The next photograph's bytes; null is a cancelled camera. */
  next: Uint8Array | null = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  readonly calls: PhotoOptions[] = [];

  async takePhoto(options: PhotoOptions, _wait?: PhotoWait): Promise<Uint8Array | null> {
    this.calls.push(options);
    return this.next;
  }

  /** Set by a test of the Android shell's photo handed back after the app was ended. */
  restoredPhoto?: () => Promise<Uint8Array | null>;
}

export class FakeLinks implements LinkLauncher {
  readonly opened: string[] = [];
  /** What the launcher answers. */
  result = true;
  /** When set, openExternal rejects after recording the link. */
  fail = false;

  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.fail) throw new Error('no application for this link');
    return this.result;
  }
}

export class FakeScanner implements CameraScanner {
  started = 0;
  stopped = 0;
  /** When set, start rejects with it (camera refused or missing). */
  startError: Error | null = null;
  /** The options of the last start. */
  options: ScanOptions | undefined;
  /** Whether the camera has a torch, and whether it is on. */
  torch = false;
  torchOn = false;
  private listener: ((codes: DetectedCode[]) => void) | null = null;

  async start(
    _video: HTMLVideoElement,
    onDetect: (codes: DetectedCode[]) => void,
    options?: ScanOptions,
  ): Promise<CameraSession> {
    this.started++;
    this.options = options;
    if (this.startError) throw this.startError;
    this.listener = onDetect;
    return {
      stop: () => {
        this.stopped++;
        this.listener = null;
        this.torchOn = false;
      },
      pause: () => {},
      resume: async () => {},
      hasTorch: () => this.torch,
      setTorch: async (on: boolean) => {
        if (this.torch) this.torchOn = on;
        return this.torchOn;
      },
    };
  }

  /** Delivers one detection to the running session, as the camera would. */
  emit(codes: DetectedCode[]): void {
    this.listener?.(codes);
  }

  get running(): boolean {
    return this.listener !== null;
  }
}

export class FakeFeedback implements ScanFeedback {
  /** 'accepted', 'refused' or 'newOrder', in order. */
  readonly given: string[] = [];

  accepted(): void {
    this.given.push('accepted');
  }

  refused(): void {
    this.given.push('refused');
  }

  newOrder(): void {
    this.given.push('newOrder');
  }
}

export interface FakePlatform extends Platform {
  prefs: MemoryPrefs;
  http: FakeHttp;
  location: FakeLocation;
  photo: FakePhoto;
  links: FakeLinks;
  scanner: FakeScanner;
  outbox: MemoryOutbox;
  packStore: MemoryPackStore;
  kept: MemoryKept;
  network: FakeNetwork;
  feedback: FakeFeedback;
}

/** The phone's "online" event and the page coming back into view, fired by the test. */
export class FakeNetwork implements NetworkEvents {
  private readonly listeners = new Set<() => void>();
  private readonly visible = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onVisible(listener: () => void): () => void {
    this.visible.add(listener);
    return () => this.visible.delete(listener);
  }

  goOnline(): void {
    for (const l of [...this.listeners]) l();
  }

  comeIntoView(): void {
    for (const l of [...this.visible]) l();
  }
}

export function fakePlatform(overrides?: Partial<FakePlatform>): FakePlatform {
  return {
    prefs: new MemoryPrefs(),
    http: fakeHttp(),
    location: new FakeLocation(),
    photo: new FakePhoto(),
    links: new FakeLinks(),
    scanner: new FakeScanner(),
    outbox: new MemoryOutbox(),
    packStore: new MemoryPackStore(),
    kept: new MemoryKept(),
    network: new FakeNetwork(),
    feedback: new FakeFeedback(),
    ...overrides,
  };
}

export interface FakeContext extends ScreenContext {
  nav: FakeNavigator;
  notices: FakeNotices;
  overlays: FakeOverlays;
  platform: FakePlatform;
  /** Every page, dialog and sheet shown, in order. */
  shown: ShownRecord[];
  /**
   * Queues the result for the next page, dialog or sheet of this name (e.g. 'ScanPage'). Without one
   * it resolves undefined, as when the user goes back. A pending promise keeps it open.
   */
  answer(name: string, result: unknown): void;
}

export interface FakeContextOverrides {
  platform?: Partial<FakePlatform>;
  pages?: Partial<Pages>;
  /** The outbox the screen sees; else one over the fake platform's store, sending through the session. */
  deliveries?: DeliveryOutbox;
}

/**
 * The app's services over a fake platform: a real session talking to the fake server (unpaired,
 * no profile), and an outbox over the in-memory store that sends through it.
 */
export function fakeServices(platform: FakePlatform): Services {
  const api = new Api({ http: platform.http, prefs: platform.prefs, baseUrl: 'https://tavo.test' });
  const deliveries = new DeliveryOutbox();
  deliveries.configure({
    store: platform.outbox,
    packStore: platform.packStore,
    network: platform.network,
    sender: {
      uploadPod: (oid, photo, upload) => api.uploadPod(oid, photo, upload),
      setStatus: (oid, status, extra) => api.setStatus(oid, status, extra),
      stage: async (oid) => orderOf.status(await api.order({ id: oid })),
      paired: () => api.token !== null,
      sendPacks: (oid, packs, key) => api.sendPacks(oid, packs, key),
    },
  });
  return { api, deliveries };
}

export function fakeContext(overrides?: FakeContextOverrides): FakeContext {
  const answers = new Answers();
  const shown: ShownRecord[] = [];
  const platform = fakePlatform(overrides?.platform);
  const services = fakeServices(platform);
  return {
    nav: new FakeNavigator(answers, shown),
    notices: new FakeNotices(),
    overlays: new FakeOverlays(answers, shown),
    pages: fakePages(overrides?.pages),
    platform,
    api: services.api,
    deliveries: overrides?.deliveries ?? services.deliveries,
    shown,
    answer: (name, result) => answers.add(name, result),
  };
}

/** Lets queued promise callbacks and zero-delay timers run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** A promise with its resolve and reject, for holding a fake's answer until the test lets it go. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

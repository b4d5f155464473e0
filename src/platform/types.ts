// The facilities the app takes from the phone. Logic receives these; tests hand in fakes.

/** Key-value preference store: texts by key. */
export interface Prefs {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

/** Bytes of the request body handed to the network so far, of the whole body. */
export type UploadProgress = (sent: number, total: number) => void;

export interface HttpOptions {
  onUploadProgress?: UploadProgress;
}

/** One POST with URL, headers and body, answered by the status and the whole body. */
export interface HttpClient {
  post(url: string, headers: Record<string, string>, body: Uint8Array, options?: HttpOptions): Promise<HttpResponse>;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'granted';

export interface Position {
  lat: number;
  lng: number;
}

export interface LocationService {
  isEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** The current position at high accuracy, no time limit. */
  currentPosition(): Promise<Position>;
}

export interface PhotoOptions {
  maxWidth: number;
  /** JPEG quality, 0–100. */
  quality: number;
}

/** How a screen follows a camera hand-over that takes its time. */
export interface PhotoWait {
  /** The camera has closed but no picture has come back yet (it may still come). */
  onWaiting?: () => void;
  /** Aborting gives up on the picture: the pick then resolves null. */
  signal?: AbortSignal;
}

/** Takes one photograph with the rear camera; null when the user cancels. */
export interface PhotoPicker {
  takePhoto(options: PhotoOptions, wait?: PhotoWait): Promise<Uint8Array | null>;
  /**
   * Where the system may end the app while the camera is open (Android short of memory): the photo
   * that camera took, handed over once after the app starts again; null when there is none.
   */
  restoredPhoto?(): Promise<Uint8Array | null>;
}

/** A delivery recorded on the phone that the server has not yet confirmed. */
export interface PendingDelivery {
  /** Random; names the record here and makes a repeat harmless on the server. */
  key: string;
  oid: number;
  /** The order's code, to name it while it waits. */
  code: string;
  receiver: string;
  /** The JPEG of the signed invoice; null when the delivery goes without one. */
  photo: Uint8Array | null;
  /** When the driver confirmed it, ms since 1970. */
  at: number;
  /** The server has confirmed the photo. */
  photoSent: boolean;
  /** The server's refusal code once it refused for good; then it waits for the driver. */
  refused: string | null;
}

/** Durable store of pending deliveries, surviving a closed app. */
export interface OutboxStore {
  /** Every record, oldest first. */
  list(): Promise<PendingDelivery[]>;
  /** Adds or replaces the record with this key. */
  put(entry: PendingDelivery): Promise<void>;
  remove(key: string): Promise<void>;
}

/** One entry of an order's pack record, as the server takes it. */
export interface PackEntry {
  /** The order item's id. */
  item: number;
  gtin: string;
  serial?: string;
  batch?: string;
  /** YYYY-MM-DD. */
  expiry?: string;
  count: number;
}

/** An order's whole pack record, kept on the phone until the server has it. */
export interface PendingPacks {
  /** Random; makes a repeat harmless on the server. A newer record of the order gets a new key. */
  key: string;
  oid: number;
  packs: PackEntry[];
  at: number;
}

/** Durable store of pack records not yet sent, one per order. */
export interface PackStore {
  list(): Promise<PendingPacks[]>;
  /** Adds the record, or replaces the one with this key. */
  put(entry: PendingPacks): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * What the phone keeps of the day between runs, beside the outbox: the last order list, the order
 * records opened, the work in progress on an open order. Values are JSON texts, written whole.
 */
export interface KeptStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key kept, in no particular order. */
  keys(): Promise<string[]>;
  /** Forgets everything kept (unpairing). */
  clear(): Promise<void>;
}

/** Opens a link in an external application; resolves whether one took it. */
export interface LinkLauncher {
  openExternal(url: string): Promise<boolean>;
}

/** Barcode formats by the names the browser's BarcodeDetector gives them. */
export type ScanFormat =
  | 'aztec'
  | 'codabar'
  | 'code_39'
  | 'code_93'
  | 'code_128'
  | 'data_matrix'
  | 'ean_8'
  | 'ean_13'
  | 'itf'
  | 'pdf417'
  | 'qr_code'
  | 'upc_a'
  | 'upc_e';

export interface DetectedCode {
  rawValue?: string | null;
  format?: string;
}

export interface ScanOptions {
  /**
   * The formats this caller expects: every frame is tried with these first, every format only now
   * and then. Empty or absent: every format on every frame.
   */
  expect?: readonly ScanFormat[];
  /** Also reports the frames read without any code, as empty lists: they tell that a code has left the view. */
  emptyFrames?: boolean;
  /**
   * Told when the camera cannot be had back after the app was hidden (another app took it, or the
   * permission was withdrawn meanwhile); the session reads nothing more.
   */
  onLost?: (failure: CameraFailure) => void;
}

/** Why the camera did not start: refused permission, no camera, the code reader not loaded, other. */
export type CameraFailure = 'denied' | 'missing' | 'reader' | 'failed';

export class CameraStartError extends Error {
  constructor(
    readonly failure: CameraFailure,
    cause?: unknown,
  ) {
    super(`camera did not start: ${failure}`, { cause });
    this.name = 'CameraStartError';
  }
}

/** A running camera scanner bound to a video element. */
export interface CameraSession {
  /** Stops the camera and releases it. */
  stop(): void;
  pause(): void;
  resume(): Promise<void>;
  /** Whether the running camera has a torch that can be switched. */
  hasTorch(): boolean;
  /** Switches the torch; resolves whether it is now on. */
  setTorch(on: boolean): Promise<boolean>;
}

export interface CameraScanner {
  /**
   * Starts the back camera into `video` and reports every detection; rejects when it cannot start,
   * with a `CameraStartError` that says why.
   */
  start(
    video: HTMLVideoElement,
    onDetect: (codes: DetectedCode[]) => void,
    options?: ScanOptions,
  ): Promise<CameraSession>;
}

/**
 * What the phone does when a code is read: a short tone and buzz, or a different buzz when refused;
 * and a chime and a longer buzz when a new order arrives, so it is noticed with the phone in a pocket.
 */
export interface ScanFeedback {
  accepted(): void;
  refused(): void;
  newOrder(): void;
}

/** What the phone's own back control acts on: the navigator's layers, root page first. */
export interface BackTarget {
  readonly layers: readonly unknown[];
  /** Closes the top layer. */
  back(): void;
}

/** A back control of the phone's own (Android's back button); the browser's back is its history. */
export interface SystemBack {
  /** Sends every back press to `target` until the returned function is called. */
  connect(target: BackTarget): () => void;
}

/**
 * The browser's session history as the navigator uses it: each entry remembers how many layers
 * stood above the root when it was made, so back (the browser's, or Android's, which the WebView
 * turns into history back) can be told apart from our own moves.
 */
export interface HistoryPort {
  /** The depth recorded in the current entry; 0 for an entry we did not make. */
  depth(): number;
  push(depth: number): void;
  go(delta: number): void;
  /** Listens for moves through the history; returns the unsubscribe. */
  onPop(listener: (depth: number) => void): () => void;
}

/** The two ends of a worker thread, as far as its caller needs them. */
export interface ThreadPort<Job, Answer> {
  post(job: Job, transfer?: Transferable[]): void;
  onMessage: ((answer: Answer) => void) | null;
  onFailure: (() => void) | null;
  close(): void;
}

export interface Platform {
  prefs: Prefs;
  http: HttpClient;
  location: LocationService;
  photo: PhotoPicker;
  links: LinkLauncher;
  scanner: CameraScanner;
  outbox: OutboxStore;
  packStore: PackStore;
  kept: KeptStore;
  network: NetworkEvents;
  feedback: ScanFeedback;
  /** Only where the phone has a back control that bypasses the history. */
  systemBack?: SystemBack;
  /** Whether the page is on screen; without it the page counts as always shown. */
  visibility?: PageVisibility;
}

/** Whether the app's page is on screen, and word when that changes. */
export interface PageVisibility {
  isVisible(): boolean;
  onChange(listener: () => void): () => void;
}

/** Tells when the phone believes it is back online, and when the app comes back into view. */
export interface NetworkEvents {
  onOnline(listener: () => void): () => void;
  onVisible(listener: () => void): () => void;
}

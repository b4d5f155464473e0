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

/** One POST with URL, headers and body, answered by the status and the whole body. */
export interface HttpClient {
  post(url: string, headers: Record<string, string>, body: Uint8Array): Promise<HttpResponse>;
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

/** Takes one photograph with the rear camera; null when the user cancels. */
export interface PhotoPicker {
  takePhoto(options: PhotoOptions): Promise<Uint8Array | null>;
}

/** Opens a link in an external application; resolves whether one took it. */
export interface LinkLauncher {
  openExternal(url: string): Promise<boolean>;
}

export interface DetectedCode {
  rawValue?: string | null;
}

/** A running camera scanner bound to a video element. */
export interface CameraSession {
  /** Stops the camera and releases it. */
  stop(): void;
  pause(): void;
  resume(): Promise<void>;
}

export interface CameraScanner {
  /** Starts the back camera into `video` and reports every detection; rejects when it cannot start. */
  start(video: HTMLVideoElement, onDetect: (codes: DetectedCode[]) => void): Promise<CameraSession>;
}

export interface Platform {
  prefs: Prefs;
  http: HttpClient;
  location: LocationService;
  photo: PhotoPicker;
  links: LinkLauncher;
  scanner: CameraScanner;
}

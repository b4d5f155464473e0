import { asciiDigits } from '../../api/pairingCode';
import {
  type CameraFailure,
  type CameraScanner,
  type CameraSession,
  CameraStartError,
  type DetectedCode,
  type Prefs,
} from '../../platform/types';
import type { ScanPageOptions, ScanVerdict } from '../../shared/presentable';
import { ScreenState } from '../../shared/screenState';

export type Camera = 'starting' | 'running' | 'failed';

/** What the page says when the camera does not start, and what the user can do about it. */
export const cameraFailureTexts: Readonly<Record<CameraFailure, { title: string; help: string }>> = {
  denied: {
    title: 'الكاميرا مقفولة على التطبيق',
    help: 'افتح إعدادات الموبايل واسمح للتطبيق يستخدم الكاميرا، وبعدين دوس «حاول تاني».',
  },
  missing: {
    title: 'مفيش كاميرا على الجهاز ده',
    help: 'افتح التطبيق من موبايل فيه كاميرا، أو اكتب الكود بإيدك.',
  },
  reader: {
    title: 'قارئ الباركود ما اتحمّلش',
    help: 'اتأكد إن النت شغال ودوس «حاول تاني»، أو اكتب الكود بإيدك.',
  },
  failed: {
    title: 'الكاميرا ما اشتغلتش',
    help: 'اقفل أي تطبيق تاني فاتح الكاميرا ودوس «حاول تاني».',
  },
};

export const retryText = 'حاول تاني';
export const typeButtonText = 'اكتب الكود';
export const typeSubmitText = 'تمام';
export const countSwitchText = 'عدّ كذا قطعة ورا بعض';
export const finishCountText = 'خلصت';
export const torchLabel = 'الكشاف';

/** The phone's choice of keep-scanning, for every page that offers it: "1" on, "0" off. */
export const countingKey = 'scan_counting';

/** The same code seen again within this time is the same unit still in view. */
export const repeatWindowMs = 1000;

/** Digits typed on an Arabic keyboard, as ASCII; blanks at the ends dropped. */
export function typedCode(text: string): string {
  return asciiDigits(text.trim());
}

/**
 * The camera's life on the scan page. By default it returns the first non-empty value read, exactly
 * once; with counting on, it hands each read to the caller and stays open until "خلصت".
 */
export class ScanPageState extends ScreenState {
  done = false;
  camera: Camera = 'starting';
  failure: CameraFailure | null = null;
  hasTorch = false;
  torchOn = false;
  counting = false;
  /** The caller's answer to the last code counted. */
  verdict: ScanVerdict | null = null;
  typing = false;
  typed = '';

  private session: CameraSession | null = null;
  private video: HTMLVideoElement | null = null;
  /** When each code was last in view while counting; one pack may show several (EAN-13 and DataMatrix). */
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly scanner: CameraScanner,
    private readonly close: (value?: string) => void,
    readonly options: ScanPageOptions = {},
    private readonly now: () => number = Date.now,
    private readonly prefs: Prefs | null = null,
  ) {
    super();
    // A picker who counts packs one by one chose so once; the page opens counting from then on.
    if (this.canCount && prefs !== null) {
      void prefs.read(countingKey).then(
        (v) => {
          if (v === '1' && !this.chosen) this.applyCounting(true);
        },
        () => {},
      );
    }
  }

  /** The user has set the switch on this page: the stored choice no longer applies to it. */
  private chosen = false;

  get canCount(): boolean {
    return this.options.count !== undefined;
  }

  get canType(): boolean {
    return this.options.typeLabel !== undefined;
  }

  /** Starts the camera into the page's video element. */
  async start(video: HTMLVideoElement): Promise<void> {
    this.video = video;
    let started: CameraSession;
    try {
      started = await this.scanner.start(video, (codes) => this.onDetect(codes), {
        expect: this.options.expect,
        onLost: (failure) => this.lost(failure),
      });
    } catch (e) {
      this.setState(() => {
        this.camera = 'failed';
        this.failure = e instanceof CameraStartError ? e.failure : 'failed';
      });
      return;
    }
    // The page may have closed while the camera was still starting: release it at once.
    if (!this.mounted) {
      started.stop();
      return;
    }
    this.session = started;
    this.setState(() => {
      this.camera = 'running';
      this.failure = null;
      // The torch is off when the page opens.
      this.hasTorch = started.hasTorch();
      this.torchOn = false;
    });
  }

  /** The camera went while the app was hidden and did not come back: say so, as for a failed start. */
  private lost(failure: CameraFailure): void {
    this.session?.stop();
    this.session = null;
    if (!this.mounted) return;
    this.setState(() => {
      this.camera = 'failed';
      this.failure = failure;
      this.hasTorch = false;
      this.torchOn = false;
    });
  }

  /** Tries the camera again after a failure (permission granted since, network back). */
  async retry(): Promise<void> {
    if (this.camera !== 'failed' || !this.video) return;
    this.setState(() => {
      this.camera = 'starting';
    });
    await this.start(this.video);
  }

  async toggleTorch(): Promise<void> {
    if (!this.session) return;
    const on = await this.session.setTorch(!this.torchOn);
    this.setState(() => {
      this.torchOn = on;
    });
  }

  setCounting(on: boolean): void {
    if (!this.canCount) return;
    this.chosen = true;
    this.applyCounting(on);
    void this.prefs?.write(countingKey, on ? '1' : '0').catch(() => {});
  }

  private applyCounting(on: boolean): void {
    if (this.done) return;
    this.setState(() => {
      this.counting = on;
      this.verdict = null;
      this.seen.clear();
    });
  }

  onDetect(codes: readonly DetectedCode[]): void {
    if (this.done) return;
    const value = codes[0]?.rawValue;
    if (value === undefined || value === null || value === '') return;
    if (this.counting) {
      const at = this.now();
      const seenAt = this.seen.get(value);
      this.remember(codes, at);
      // Checked against every code seen lately, not only the last read: a pack whose DataMatrix and
      // EAN-13 take turns as the first result is still one unit.
      if (seenAt !== undefined && at - seenAt < repeatWindowMs) return;
    }
    this.take(value);
  }

  private remember(codes: readonly DetectedCode[], at: number): void {
    for (const [code, seenAt] of this.seen) if (at - seenAt >= repeatWindowMs) this.seen.delete(code);
    for (const { rawValue } of codes) if (rawValue) this.seen.set(rawValue, at);
  }

  setTyping(typing: boolean): void {
    this.setState(() => {
      this.typing = typing;
    });
  }

  setTyped(text: string): void {
    this.setState(() => {
      this.typed = text;
    });
  }

  /** A code typed by hand goes where a read goes; typing it again counts again. */
  submitTyped(): void {
    const value = typedCode(this.typed);
    if (value === '' || this.done) return;
    this.setState(() => {
      this.typed = '';
    });
    this.take(value);
  }

  /** "خلصت": the counts are the caller's already; the page closes without a result. */
  finish(): void {
    if (this.done) return;
    this.done = true;
    this.close(undefined);
  }

  private take(value: string): void {
    const count = this.options.count;
    if (this.counting && count) {
      const verdict = count(value);
      this.setState(() => {
        this.verdict = verdict;
      });
      return;
    }
    this.done = true;
    this.close(value);
  }

  protected override dispose(): void {
    this.session?.stop();
    this.session = null;
  }
}

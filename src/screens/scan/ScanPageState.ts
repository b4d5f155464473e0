import { asciiDigits } from '../../api/pairingCode';
import {
  type CameraFailure,
  type CameraScanner,
  type CameraSession,
  CameraStartError,
  type DetectedCode,
  type Prefs,
} from '../../platform/types';
import { packOfScan } from '../../rules/pack';
import { PackSightings } from '../../rules/packSightings';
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

/** Where the phone keeps whether the item scan keeps counting. */
export const countingPrefKey = 'scan_counting';

/**
 * Of the codes read together, the one that says most of its pack: a serial first, then a batch or
 * expiry; else the first code, as read.
 */
export function richestPack(values: readonly string[]): string | undefined {
  const score = (v: string) => {
    const p = packOfScan(v);
    if (p === null) return 0;
    return p.serial !== undefined ? 3 : p.batch !== undefined || p.expiry !== undefined ? 2 : 1;
  };
  let best = values[0];
  for (const v of values) if (score(v) > score(best ?? '')) best = v;
  return best;
}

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
  /** The packs in view while counting. */
  private readonly sightings = new PackSightings();
  /** Whether the mode remembered on the phone has been read; reads wait for it. */
  private modeKnown: boolean;

  constructor(
    private readonly scanner: CameraScanner,
    private readonly close: (value?: string) => void,
    readonly options: ScanPageOptions = {},
    private readonly now: () => number = Date.now,
    private readonly prefs?: Prefs,
  ) {
    super();
    this.modeKnown = !this.canCount || prefs === undefined;
    if (!this.modeKnown) void this.restoreMode();
  }

  /** The counting mode as the picker last left it on this phone. */
  private async restoreMode(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = (await this.prefs?.read(countingPrefKey)) ?? null;
    } catch {
      // A store that cannot be read leaves the mode off.
    }
    this.modeKnown = true;
    if (stored === '1' && !this.done) this.setState(() => (this.counting = true));
  }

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
        // While counting, frames without a code are what tell a pack has left the view.
        emptyFrames: this.canCount,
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
    this.modeKnown = true;
    this.setState(() => {
      this.counting = on;
      this.verdict = null;
      this.sightings.clear();
    });
    this.prefs?.write(countingPrefKey, on ? '1' : '0').catch(() => {});
  }

  onDetect(codes: readonly DetectedCode[]): void {
    if (this.done || !this.modeKnown) return;
    const values = codes.map((c) => c.rawValue ?? '').filter((v) => v !== '');
    if (this.counting && this.options.count) {
      // Every pack that came into view counts, however many share the frame.
      const verdicts = this.sightings.frame(values, this.now()).map((s) => this.options.count!(s));
      if (verdicts.length > 0) this.show(verdicts);
      return;
    }
    const value = this.options.packs ? richestPack(values) : codes[0]?.rawValue;
    if (value === undefined || value === null || value === '') return;
    this.take(value);
  }

  private show(verdicts: readonly ScanVerdict[]): void {
    this.setState(() => {
      this.verdict = {
        accepted: verdicts.every((v) => v.accepted),
        text: verdicts.map((v) => v.text).join('\n'),
      };
    });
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
      this.show([count({ raw: value, pack: packOfScan(value) })]);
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

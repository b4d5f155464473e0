import { type Profile, pairPrefix } from '../../api';
import { pairingFormats } from '../../platform/scanFormats';
import type { ScreenContext } from '../../shared/presentable';
import { ScreenState } from '../../shared/screenState';
import { snack } from '../../shared/snack';

/** The name the server records for this phone. */
export const deviceName = 'Tavo Business';
export const scanTitle = 'صوّر كود الربط من الكمبيوتر';
const minimumLength = 6;

export type ClaimFn = (code: string, device: string) => Promise<Profile>;

export class PairScreenState extends ScreenState {
  busy = false;
  /** The text of the code input. */
  codeField = '';

  private readonly unsubscribe: () => void;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly claimCode: ClaimFn = (code, device) => ctx.api.claim(code, device),
  ) {
    super();
    this.unsubscribe = ctx.deliveries.subscribe(() => this.setState());
  }

  /** Deliveries kept on the phone from before: they go out once the phone is paired again. */
  get waitingDeliveries(): number {
    return this.ctx.deliveries.waitingCount;
  }

  protected override dispose(): void {
    this.unsubscribe();
  }

  setCodeField(text: string): void {
    this.setState(() => {
      this.codeField = text;
    });
  }

  async claim(text: string): Promise<void> {
    if (this.busy || text.trim().length < minimumLength) return;
    this.busy = true;
    this.setState();
    try {
      // The session's claim trims, upper-cases and strips the prefix itself; the text goes as it came.
      await this.claimCode(text, deviceName);
      if (!this.mounted) return;
      this.ctx.nav.replaceAll(this.ctx.pages.businessHome());
    } catch (error) {
      if (this.mounted) snack(this.ctx, String(error), { error: true });
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.setState();
      }
    }
  }

  async scan(): Promise<void> {
    if (this.busy) return;
    const value = await this.ctx.nav.push(this.ctx.pages.scanPage(scanTitle, { expect: pairingFormats }));
    if (value === undefined || !this.mounted) return;
    this.setCodeField(value.replace(pairPrefix, ''));
    // The whole text, prefix included, counts for the length rule; the session's claim removes the prefix.
    void this.claim(value);
  }
}

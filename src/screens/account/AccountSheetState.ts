import { config } from '../../shared/config';
import { openUrl } from '../../shared/openUrl';
import type { AccountSheetOptions, ScreenContext } from '../../shared/presentable';
import { ScreenState } from '../../shared/screenState';
import { featureDialog } from './featureDialog';
import { unpairWithDeliveriesDialog } from './unpairDialog';

/** The account sheet's actions. Work that outlives the sheet reports to the screen it was opened from. */
export class AccountSheetState extends ScreenState {
  constructor(
    private readonly ctx: ScreenContext,
    private readonly close: () => void,
    private readonly options: AccountSheetOptions,
  ) {
    super();
  }

  /** The sheet closes first; the request's notice belongs to the screen below. */
  openFeature(): void {
    this.close();
    void featureDialog(this.ctx, { isShown: this.options.isShown });
  }

  openMakerSite(): void {
    void openUrl(this.ctx, config.makerSite);
  }

  async signOut(): Promise<void> {
    // Deliveries not yet sent stay on the phone; the driver hears so before the pairing goes.
    const waiting = this.ctx.deliveries.waitingCount;
    if (waiting > 0) {
      const yes = await this.ctx.overlays.dialog(unpairWithDeliveriesDialog(waiting));
      if (yes !== true) return;
    }
    // The phone signs out whatever the server says: without a network the token must still go.
    try {
      await this.ctx.api.unpair();
    } catch {}
    try {
      await this.ctx.api.logout();
    } catch {}
    this.close();
    this.options.onLogout();
  }
}

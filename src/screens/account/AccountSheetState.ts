import { Api, unpair } from '../../api';
import { config } from '../../shared/config';
import { openUrl } from '../../shared/openUrl';
import type { AccountSheetOptions, ScreenContext } from '../../shared/presentable';
import { ScreenState } from '../../shared/screenState';
import { featureDialog } from './featureDialog';

export interface AccountDeps {
  unpair?: () => Promise<void>;
  sendFeature?: (text: string) => Promise<void>;
}

/** The account sheet's actions. Work that outlives the sheet reports to the screen it was opened from. */
export class AccountSheetState extends ScreenState {
  constructor(
    private readonly ctx: ScreenContext,
    private readonly close: () => void,
    private readonly options: AccountSheetOptions,
    private readonly deps: AccountDeps = {},
  ) {
    super();
  }

  /** The sheet closes first; the request's notice belongs to the screen below. */
  openFeature(): void {
    this.close();
    void featureDialog(this.ctx, { sendFeature: this.deps.sendFeature, isShown: this.options.isShown });
  }

  openMakerSite(): void {
    void openUrl(this.ctx, config.makerSite);
  }

  async signOut(): Promise<void> {
    // The phone signs out whatever the server says: without a network the token must still go.
    try {
      await (this.deps.unpair ?? unpair)();
    } catch {}
    try {
      await Api.logout();
    } catch {}
    this.close();
    this.options.onLogout();
  }
}

import { Api, role as sessionRole, uploadPod } from '../../api';
import { type Invoice, item as itemOf, type OrderItem, type OrderRecord, order as orderOf } from '../../api/records';
import {
  cartonNotInOrderText,
  cartonOfOrder,
  findItemByBarcode,
  itemNotInOrderText,
  LoadedCartons,
  needsShipConfirmation,
  PickingTally,
  shipConfirmationText,
} from '../../rules/scan';
import {
  defaultStageNotice,
  deliveredNotice,
  offeredSteps,
  type Step,
  scanPreparingNotice,
  shippedNotice,
} from '../../rules/stages';
import type { ScreenContext } from '../../shared/presentable';
import { ScreenState } from '../../shared/screenState';
import { snack } from '../../shared/snack';
import { receiverDialog, shipConfirmDialog } from './dialogs';

export const itemScanTitle = 'امسح باركود الصنف';
export const cartonScanTitle = 'امسح كرتونة';

/** The photo of the signed invoice: width bound, no height bound. */
export const podPhotoOptions = { maxWidth: 1600, quality: 70 } as const;

/** An item's second line: the whole quantity and unit, its note, and how many were prepared. */
export function itemSubtitle(it: OrderItem, prepared: number): string {
  const note = itemOf.note(it);
  return (
    `المطلوب ${itemOf.qty(it)} ${itemOf.unit(it)}` +
    (note !== '' ? ` · ${note}` : '') +
    (prepared >= 1 ? ` · اتجهّز ${prepared}` : '')
  );
}

export interface OrderPageDeps {
  uploadPod?: (oid: number, jpeg: Uint8Array) => Promise<unknown>;
  role?: () => string;
}

export class OrderPageState extends ScreenState {
  order: OrderRecord | null = null;
  busy = false;
  // Both tallies live only as long as this screen: a reload keeps them, the server never sees them.
  readonly prepared = new PickingTally();
  readonly loadedCartons = new LoadedCartons();

  private readonly sendPod: (oid: number, jpeg: Uint8Array) => Promise<unknown>;
  private readonly readRole: () => string;

  constructor(
    private readonly ctx: ScreenContext,
    readonly id: number,
    deps: OrderPageDeps = {},
  ) {
    super();
    this.sendPod = deps.uploadPod ?? uploadPod;
    this.readRole = deps.role ?? sessionRole;
    void this.load();
  }

  get stage(): string {
    return this.order ? orderOf.status(this.order) : '';
  }

  get items(): OrderItem[] {
    return this.order ? orderOf.items(this.order) : [];
  }

  get invoice(): Invoice | null {
    return this.order ? orderOf.invoice(this.order) : null;
  }

  get cartons(): number {
    return this.order ? orderOf.cartons(this.order) : 0;
  }

  // Read from the session every time: a profile refreshed by the home, or an unpairing, applies at once.
  get role(): string {
    return this.readRole();
  }

  /** Whether the screen offers this step to the user's role at the order's stage. */
  offers(step: Step): boolean {
    return offeredSteps(this.role, this.stage).includes(step);
  }

  async load(): Promise<void> {
    try {
      const loaded = await Api.order({ id: this.id });
      if (!this.mounted) return;
      this.setState(() => {
        this.order = loaded;
      });
    } catch (e) {
      if (this.mounted) snack(this.ctx, String(e), { error: true });
    }
  }

  /** Asks the server for a stage change; the server may refuse, and then the shown order stays. */
  async status(stage: string, notice?: string): Promise<void> {
    this.setBusy(true);
    try {
      await Api.setStatus(this.id, stage);
      if (this.mounted) snack(this.ctx, notice ?? defaultStageNotice(stage));
      await this.load();
    } catch (e) {
      if (this.mounted) snack(this.ctx, String(e), { error: true });
    } finally {
      this.setBusy(false);
    }
  }

  /** The receiver's name, trimmed, or null when the dialog was left without one. */
  async ask(): Promise<string | null> {
    const name = await this.ctx.overlays.dialog(receiverDialog());
    return typeof name === 'string' ? name.trim() : null;
  }

  async deliver(): Promise<void> {
    const receiver = await this.ask();
    if (receiver === null || receiver === '') return;
    let photo: Uint8Array | null;
    try {
      photo = await this.ctx.platform.photo.takePhoto({ ...podPhotoOptions });
    } catch (e) {
      // A photo taken but unreadable is not a cancelled camera: record nothing, so it can be retaken.
      if (this.mounted) snack(this.ctx, String(e), { error: true });
      return;
    }
    this.setBusy(true);
    try {
      // The photo goes first: a refused upload must stop the delivery before the stage changes.
      if (photo !== null) await this.sendPod(this.id, photo);
      await Api.setStatus(this.id, 'delivered', { receiver });
      if (this.mounted) snack(this.ctx, deliveredNotice);
      await this.load();
    } catch (e) {
      if (this.mounted) snack(this.ctx, String(e), { error: true });
    } finally {
      this.setBusy(false);
    }
  }

  async scanItem(): Promise<void> {
    const code = await this.ctx.nav.push(this.ctx.pages.scanPage(itemScanTitle));
    if (!this.mounted || typeof code !== 'string' || this.order === null) return;
    const position = findItemByBarcode(this.items, code);
    if (position === null) {
      snack(this.ctx, itemNotInOrderText, { error: true });
      return;
    }
    this.setState(() => this.prepared.addScan(position));
    // Not awaited: the picker keeps scanning while the server moves the order; every matching scan
    // asks again until the reload shows it preparing, and the server takes a repeat as a no-op.
    if (this.stage === 'received') void this.status('preparing', scanPreparingNotice);
  }

  async scanCarton(): Promise<void> {
    const code = await this.ctx.nav.push(this.ctx.pages.scanPage(cartonScanTitle));
    if (!this.mounted || typeof code !== 'string' || this.order === null) return;
    const label = cartonOfOrder(code, orderOf.code(this.order));
    if (label === null) {
      snack(this.ctx, cartonNotInOrderText, { error: true });
      return;
    }
    this.setState(() => this.loadedCartons.add(label.cartonId));
  }

  /** The ship button: asks first when cartons are missing, then starts the change without waiting. */
  async ship(): Promise<void> {
    const cartons = this.cartons;
    const loaded = this.loadedCartons.size;
    if (needsShipConfirmation(cartons, loaded)) {
      const yes = await this.ctx.overlays.dialog(shipConfirmDialog(shipConfirmationText(loaded, cartons)));
      if (!this.mounted || yes !== true) return;
    }
    void this.status('shipped', shippedNotice);
  }

  /** Ticking a row sets its count to the required quantity, unticking to zero. */
  tick(position: number, ticked: boolean): void {
    const it = this.items[position];
    if (it === undefined || !this.offers('tickItems')) return;
    this.setState(() => this.prepared.setTicked(position, ticked, itemOf.qty(it)));
  }

  private setBusy(busy: boolean): void {
    this.setState(() => {
      this.busy = busy;
    });
  }
}

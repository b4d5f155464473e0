import type { ReactNode } from 'react';
import type { Api } from '../api/api';
import type { Platform, ScanFormat } from '../platform/types';
import type { DeliveryOutbox } from '../rules/deliveryOutbox';
import type { KeptListAhead } from '../rules/keptOrders';
import type { Sighting } from '../rules/packSightings';

/**
 * Something shown over the app that ends with a result: a page on the navigation stack, a dialog or
 * a bottom sheet. `name` and `props` let tests see what was shown without rendering it.
 */
export interface Presentable<R = unknown> {
  readonly name: string;
  readonly props: Readonly<Record<string, unknown>>;
  /** What a screen reader calls a dialog or sheet that shows no title of its own. */
  readonly label?: string;
  render(close: (result?: R) => void): ReactNode;
}

export interface Navigator {
  /** Pushes a page and resolves with its result once it closes (undefined on back). */
  push<R>(page: Presentable<R>): Promise<R | undefined>;
  /** Pops the top page with an optional result. */
  pop(result?: unknown): void;
  /** Removes every page and shows this one alone. */
  replaceAll(page: Presentable<unknown>): void;
}

export interface NoticeOptions {
  error?: boolean;
}

export interface Notices {
  /** Queues a floating notice: one at a time, 4 s each; a new one follows the one shown. */
  show(text: string, options?: NoticeOptions): void;
}

export interface Overlays {
  /** A modal dialog; resolves undefined when dismissed by tapping outside or back. */
  dialog<R>(dialog: Presentable<R>): Promise<R | undefined>;
  /** A modal bottom sheet with a drag handle. */
  sheet<R>(sheet: Presentable<R>): Promise<R | undefined>;
}

/** What a caller says of one code read while the scan page keeps counting. */
export interface ScanVerdict {
  accepted: boolean;
  /** Shown on the page: the item and its running count, or why the code was refused. */
  text: string;
}

export interface ScanPageOptions {
  /** The formats this caller expects; read first on every frame. */
  expect?: readonly ScanFormat[];
  /** Offers typing the code by hand, with this label on the field. */
  typeLabel?: string;
  /**
   * Offers keep-scanning: while it is on, the page stays open and hands every pack that comes into
   * view (and every code typed) to this, showing what it answers, until "خلصت" closes the page
   * without a result. The mode chosen is remembered on the phone.
   */
  count?: (read: Sighting) => ScanVerdict;
  /**
   * The codes are medicine packs: of the codes read together, the one that says most of its pack
   * (a DataMatrix with a serial before the EAN-13 beside it) is the one returned.
   */
  packs?: boolean;
}

export interface AccountSheetOptions {
  /** Runs once the phone is unpaired. */
  onLogout: () => void;
  /** Whether the screen the sheet was opened from is still shown; its notices are dropped once it has gone. */
  isShown: () => boolean;
}

/**
 * The pages one screen opens from another. The app fills them in, so a screen never imports another
 * screen's folder.
 */
export interface PairScreenOptions {
  /** The server said the phone is no longer paired: the office unpaired it. */
  revoked?: boolean;
}

export interface OrderPageOptions {
  /** The carton whose label found the order: it counts as loaded. */
  loadedCarton?: string;
}

export interface Pages {
  pairScreen(options?: PairScreenOptions): Presentable<void>;
  businessHome(): Presentable<void>;
  /** The order screen, given an order id only; it loads the order itself. */
  orderPage(id: number, options?: OrderPageOptions): Presentable<void>;
  /** The camera page: resolves with the first code read, or undefined when the user goes back. */
  scanPage(title: string, options?: ScanPageOptions): Presentable<string>;
  accountSheet(options: AccountSheetOptions): Presentable<void>;
}

/** The app's services, made once at start-up: the session with the server and the delivery outbox. */
export interface Services {
  api: Api;
  deliveries: DeliveryOutbox;
  /** The kept list's read begun at start-up, for the first home. */
  keptAhead?: KeptListAhead;
}

/**
 * What every screen's state is given: where to navigate, notify, ask, the pages it opens, the
 * phone's facilities and the app's services.
 */
export interface ScreenContext extends Services {
  nav: Navigator;
  notices: Notices;
  overlays: Overlays;
  pages: Pages;
  platform: Platform;
}

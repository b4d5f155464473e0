import type { Api } from '../api/api';
import { prefetchScreenCode } from '../platform/page';
import { preloadRouteTab } from '../screens/home/lazyRouteTab';
import { lazyScreen } from '../shared/lazyScreen';
import type { Pages } from '../shared/presentable';

// Each screen is a chunk of its own, loaded when first shown: start-up carries only the frame and
// the first screen. The names and props here are the ones the screens' own factories give.

const pair = lazyScreen(() => import('../screens/pair/PairScreen').then((m) => m.PairScreen));
const home = lazyScreen(() => import('../screens/home/BusinessHome').then((m) => m.BusinessHome));
const order = lazyScreen(() => import('../screens/order/OrderPage').then((m) => m.OrderPage));
const scan = lazyScreen(() => import('../screens/scan/ScanPage').then((m) => m.ScanPage));
const account = lazyScreen(() => import('../screens/account/accountSheet').then((m) => m.AccountSheet));
const PairScreen = pair.Later;
const BusinessHome = home.Later;
const OrderPage = order.Later;
const ScanPage = scan.Later;
const AccountSheet = account.Later;

/** Loads every screen's code now (tests that draw screens at once, without waiting). */
export async function preloadPages(): Promise<void> {
  await Promise.all([...[pair, home, order, scan, account].map((p) => p.preload()), preloadRouteTab()]);
}

/** Every page a screen may open, handed to the screens through their context. */
export const appPages = (api: Api): Pages => ({
  pairScreen(options = {}) {
    const revoked = options.revoked === true;
    return { name: 'PairScreen', props: revoked ? { revoked } : {}, render: () => <PairScreen revoked={revoked} /> };
  },
  businessHome() {
    return { name: 'BusinessHome', props: {}, render: () => <BusinessHome /> };
  },
  orderPage(id, options) {
    const loadedCarton = options?.loadedCarton;
    return {
      name: 'OrderPage',
      props: loadedCarton === undefined ? { id } : { id, loadedCarton },
      render: () => <OrderPage id={id} loadedCarton={loadedCarton} />,
    };
  },
  scanPage(title, options) {
    return {
      name: 'ScanPage',
      props: options === undefined ? { title } : { title, options },
      render: (close) => <ScanPage title={title} options={options} close={close} />,
    };
  },
  accountSheet(options) {
    const me = api.me;
    return {
      name: 'AccountSheet',
      props: { profile: me },
      label: 'الحساب',
      render: (close) => <AccountSheet me={me} close={() => close()} options={options} />,
    };
  },
});

/** Has the first screen's files fetched now, to be run later by preloadFirstScreen. */
export function prefetchFirstScreen(api: Api): void {
  if (opensOnRoute(api)) prefetchScreenCode('route');
  prefetchScreenCode(api.token !== null ? 'home' : 'pair');
}

/** Loads the first screen's code: the home for a paired phone, else the pairing screen. */
export async function preloadFirstScreen(api: Api): Promise<void> {
  // A driver's home opens on the route tab: its code comes beside the home's.
  const route = opensOnRoute(api) ? preloadRouteTab() : null;
  await (api.token !== null ? home : pair).preload();
  await route;
}

/**
 * A driver's home opens on the route, whose stops wait for their plan and for the app font before
 * they are drawn: that first screen needs no list ahead of its code, but the font soon.
 */
export function opensOnRoute(api: Api): boolean {
  return api.token !== null && api.role() === 'driver';
}

/** The screens a paired phone is likely to open next, to fetch once the first screen is up, one by one. */
export function pagesToWarmUp(): (() => void)[] {
  return [preloadRouteTab, order.preload, scan.preload, account.preload].map((preload) => () => void preload());
}

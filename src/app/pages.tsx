import { accountSheet } from '../screens/account/accountSheet';
import { businessHome } from '../screens/home/BusinessHome';
import { orderPage } from '../screens/order/OrderPage';
import { pairScreen } from '../screens/pair/PairScreen';
import { scanPage } from '../screens/scan/ScanPage';
import type { Pages } from '../shared/presentable';

/** Every page a screen may open, handed to the screens through their context. */
export const appPages: Pages = { pairScreen, businessHome, orderPage, scanPage, accountSheet };

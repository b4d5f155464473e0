import { lazyScreen } from '../../shared/lazyScreen';

// The route tab's code (its list, the planner's wiring) is a chunk of its own: owners and pickers
// open on the orders tab, so their start-up does not carry it; a driver's start-up asks for it at once.
const routeTab = lazyScreen(() => import('./RouteTab').then((m) => m.RouteTab));

export const RouteTabLater = routeTab.Later;
export const preloadRouteTab = routeTab.preload;

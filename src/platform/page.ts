// The page the app runs in: its origin, its elements, and what the browser tells of how it came.

/** The origin that served the app (scheme, host and port). */
export function pageOrigin(): string {
  return window.location.origin;
}

/** Whether a service worker serves this page, i.e. its code came from the phone's offline copy. */
export function servedFromOfflineCopy(): boolean {
  return Boolean(navigator.serviceWorker?.controller);
}

/** Resolves once the file of the page's `<link>` matching `selector` has come down (or failed, or is absent). */
export function linkFetched(selector: string): Promise<void> {
  const link = document.querySelector<HTMLLinkElement>(selector);
  if (link === null || performance.getEntriesByName(link.href).length > 0) return Promise.resolve();
  return new Promise((done) => {
    link.addEventListener('load', () => done(), { once: true });
    link.addEventListener('error', () => done(), { once: true });
  });
}

/** The page's element with this id; throws when the page lacks it. */
export function pageElement(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the page has no #${id} element`);
  return element;
}

/** The page's body, where labels over everything else are drawn. */
export function pageBody(): HTMLElement {
  return document.body;
}

/** The width of the window's layout viewport, in CSS pixels. */
export function viewportWidth(): number {
  return window.innerWidth;
}

/** Calls `listener` once, at the first touch or click anywhere on the page, before the page sees it. */
export function onFirstPointerDown(listener: () => void): void {
  window.addEventListener('pointerdown', listener, { once: true, capture: true });
}

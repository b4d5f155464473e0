// The page the app runs in: its origin, its elements, and what the browser tells of how it came.

/** The origin that served the app (scheme, host and port). */
export function pageOrigin(): string {
  return window.location.origin;
}

/** Whether a service worker serves this page, i.e. its code came from the phone's offline copy. */
export function servedFromOfflineCopy(): boolean {
  return Boolean(navigator.serviceWorker?.controller);
}

/** Resolves once the files of the page's `<link>`s matching `selector` have come down (or failed; at once when there are none). */
export async function linksFetched(selector: string): Promise<void> {
  const links = [...document.querySelectorAll<HTMLLinkElement>(selector)];
  await Promise.all(links.map(linkFetched));
}

function linkFetched(link: HTMLLinkElement): Promise<void> {
  if (performance.getEntriesByName(link.href).length > 0) return Promise.resolve();
  return new Promise((done) => {
    link.addEventListener('load', () => done(), { once: true });
    link.addEventListener('error', () => done(), { once: true });
  });
}

/**
 * Has the files the page lists for a first screen (a `<meta name="screen-code">`, written by the
 * build) fetched now, without running them: their code runs once the screen is asked for.
 */
export function prefetchScreenCode(screen: string): void {
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="screen-code"][data-screen="${screen}"]`);
  for (const href of meta?.content.split(' ').filter(Boolean) ?? []) {
    if (document.querySelector(`link[href="${href}"]`)) continue;
    const link = document.createElement('link');
    if (href.endsWith('.css')) {
      link.rel = 'preload';
      link.setAttribute('as', 'style');
    } else link.rel = 'modulepreload';
    // As the loader asks for them, or the browser fetches them a second time.
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  }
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

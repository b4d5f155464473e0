import type { LinkLauncher } from './types';

/** The parts of the window the launcher uses; tests hand in a fake. */
export interface LinkWindow {
  open(url: string, target: string, features: string): unknown;
  location: { href: string };
}

// Links come from order records too (phone numbers, map positions): only schemes that hand the link
// to another application are launched, never one that would run in our own page.
export const externalSchemes = new Set(['http:', 'https:', 'tel:', 'mailto:', 'sms:', 'geo:']);

/** Web links open in a new tab or the external browser; tel: and the like go to the system. */
export function browserLinks(w: LinkWindow = window): LinkLauncher {
  return {
    async openExternal(link: string): Promise<boolean> {
      try {
        const url = new URL(link);
        if (!externalSchemes.has(url.protocol)) return false;
        if (url.protocol === 'http:' || url.protocol === 'https:') {
          w.open(link, '_blank', 'noopener');
        } else {
          w.location.href = link;
        }
        return true;
      } catch {
        return false;
      }
    },
  };
}

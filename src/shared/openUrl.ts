import type { ScreenContext } from './presentable';

/**
 * Hands a link to an external application. Whether one took it is not our business, and a link that
 * does not parse or cannot be launched leaves the screen exactly as it was: never rejects.
 */
export async function openUrl(ctx: ScreenContext, link: string): Promise<void> {
  try {
    // Parsed by construction: URL.canParse is missing from WebViews the build still supports.
    new URL(link);
    await ctx.platform.links.openExternal(link);
  } catch {
    // Nothing to show: a link no application opens is simply not opened.
  }
}

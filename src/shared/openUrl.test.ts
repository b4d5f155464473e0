import { describe, expect, it } from 'vitest';
import { fakeContext } from '../testing';
import { openUrl } from './openUrl';

describe('openUrl', () => {
  it('hands a link to the launcher as it is and ignores what it answers', async () => {
    const ctx = fakeContext();
    ctx.platform.links.result = false;
    const link = 'https://www.google.com/maps/dir/?api=1&destination=30.0,31.25&waypoints=30.1%2C31.2%7C30.2%2C31.3';
    await openUrl(ctx, link);
    await openUrl(ctx, 'tel:+201001234567');
    expect(ctx.platform.links.opened).toEqual([link, 'tel:+201001234567']);
    expect(ctx.notices.shown).toEqual([]);
  });

  it.each(['', 'not a link', '://nothing'])('does not launch "%s" and shows nothing', async (link) => {
    const ctx = fakeContext();
    await openUrl(ctx, link);
    expect(ctx.platform.links.opened).toEqual([]);
    expect(ctx.notices.shown).toEqual([]);
  });

  it('opens links where the browser has no URL.canParse', async () => {
    const canParse = Object.getOwnPropertyDescriptor(URL, 'canParse');
    Reflect.deleteProperty(URL, 'canParse');
    try {
      const ctx = fakeContext();
      await openUrl(ctx, 'tel:+201001234567');
      await openUrl(ctx, 'not a link');
      expect(ctx.platform.links.opened).toEqual(['tel:+201001234567']);
    } finally {
      if (canParse) Object.defineProperty(URL, 'canParse', canParse);
    }
  });

  it('swallows a launcher that fails', async () => {
    const ctx = fakeContext();
    ctx.platform.links.fail = true;
    await expect(openUrl(ctx, 'https://tavostudios.com')).resolves.toBeUndefined();
    expect(ctx.notices.shown).toEqual([]);
  });
});

/*
 * Checks how nativeLocation turns the geolocation plugin's answers into the app's own terms:
 * location on or off, one of three permission results, and a plain lat/lng position. The fake
 * plugin holds the phone's switch, the current permission and the answer the user will give, and
 * logs each call by name. The tests therefore check the results and also which plugin methods were
 * used to get them, since an extra request could put a dialog before the user.
 */
import type { PermissionState } from '@capacitor/core';
import type { PermissionStatus, Position, PositionOptions } from '@capacitor/geolocation';
import { describe, expect, it } from 'vitest';
import { type GeoPlugin, nativeLocation } from './location';

/** The plugin's refusal, as Capacitor hands it to the page: a message and a code. */
function pluginError(message: string, code: string): Error {
  // The code is added to an ordinary Error, so callers can tell failures apart without matching
  // the message text.
  return Object.assign(new Error(message), { code });
}

const locationOff = () => pluginError('Location services are not enabled.', 'OS-PLUG-GLOC-0007');

/** The geolocation plugin on a phone whose switches and answers the test sets. */
class FakeGeo implements GeoPlugin {
  /**
   * When false, both the check and the request throw the location-off error instead of returning a
   * permission.
   */
  enabled = true;
  status: PermissionStatus = { location: 'prompt', coarseLocation: 'prompt' };
  /**
   * What the user will reply to the next request; it has no effect on a check made before then.
   */
  answer: PermissionStatus = { location: 'granted', coarseLocation: 'granted' };
  /**
   * A replaceable field, so a test can make the position fail while the permission calls go on
   * working.
   */
  fix = async (): Promise<Position> =>
    ({ timestamp: 0, coords: { latitude: 30.0444, longitude: 31.2357, accuracy: 8 } }) as Position;
  readonly calls: string[] = [];
  readonly positionOptions: (PositionOptions | undefined)[] = [];

  async checkPermissions(): Promise<PermissionStatus> {
    this.calls.push('check');
    if (!this.enabled) throw locationOff();
    return this.status;
  }

  async requestPermissions(): Promise<PermissionStatus> {
    this.calls.push('request');
    if (!this.enabled) throw locationOff();
    // The reply becomes the current status, so a later check agrees with it.
    this.status = this.answer;
    return this.answer;
  }

  getCurrentPosition(options?: PositionOptions): Promise<Position> {
    this.calls.push('position');
    this.positionOptions.push(options);
    // Looks at neither the switch nor the permission; a test that wants a failure here has to
    // replace fix.
    return this.fix();
  }
}

describe('nativeLocation', () => {
  it('tells location switched off apart, without asking for the permission', async () => {
    const geo = new FakeGeo();
    geo.enabled = false;
    expect(await nativeLocation(geo).isEnabled()).toBe(false);
    // Only the check ran: finding out that location is off must not bring up the permission
    // dialog.
    expect(geo.calls).toEqual(['check']);

    geo.enabled = true;
    expect(await nativeLocation(geo).isEnabled()).toBe(true);
  });

  it('passes on any other failure of the check, which the route tab reports as no fix', async () => {
    const geo = new FakeGeo();
    // The method itself is replaced on this one fake, so the error carries a code other than the
    // location-off one. It has to reject, because answering false would wrongly say that location
    // is switched off.
    geo.checkPermissions = async () => {
      throw pluginError('Location permissions are not declared in manifest.', 'OS-PLUG-GLOC-0018');
    };
    await expect(nativeLocation(geo).isEnabled()).rejects.toThrow(/manifest/);
  });

  // The columns are the precise and the approximate permission. Either one being granted is
  // enough, so denied with granted reads as granted, while denied for both reads as deniedForever.
  // Both prompt states read as denied, meaning that asking again may still help.
  it.each<[string, PermissionState, PermissionState, string]>([
    ['never asked', 'prompt', 'prompt', 'denied'],
    ['refused once (Android would show a rationale)', 'prompt-with-rationale', 'prompt-with-rationale', 'denied'],
    ["refused with don't ask again", 'denied', 'denied', 'deniedForever'],
    ['precise location allowed', 'granted', 'granted', 'granted'],
    ['only approximate location allowed', 'denied', 'granted', 'granted'],
  ])('permission %s reads as %s', async (_, location, coarseLocation, expected) => {
    const geo = new FakeGeo();
    geo.status = { location, coarseLocation };
    expect(await nativeLocation(geo).checkPermission()).toBe(expected);
  });

  it.each<[string, PermissionState, string]>([
    ['allowed', 'granted', 'granted'],
    ['refused', 'prompt-with-rationale', 'denied'],
    ["refused with don't ask again", 'denied', 'deniedForever'],
  ])('a permission request %s gives %s', async (_, location, expected) => {
    const geo = new FakeGeo();
    geo.answer = { location, coarseLocation: location };
    expect(await nativeLocation(geo).requestPermission()).toBe(expected);
    // The result comes from the request's own answer, with no check before or after it.
    expect(geo.calls).toEqual(['request']);
  });

  it('asks for a fresh high-accuracy fix with a positive time bound', async () => {
    const geo = new FakeGeo();
    geo.status = { location: 'granted', coarseLocation: 'granted' };
    expect(await nativeLocation(geo).currentPosition()).toEqual({ lat: 30.0444, lng: 31.2357 });
    expect(geo.positionOptions[0]).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    // A lower bound in milliseconds, so the wait may be set longer than a minute but not shorter.
    expect(geo.positionOptions[0]?.timeout).toBeGreaterThanOrEqual(60_000);
  });

  it('with only an approximate grant asks for that, so Android does not ask again on every visit', async () => {
    const geo = new FakeGeo();
    // Precise location is denied and approximate granted, so the options must follow the
    // permission held and ask for less accuracy.
    geo.status = { location: 'denied', coarseLocation: 'granted' };
    await nativeLocation(geo).currentPosition();
    expect(geo.positionOptions[0]?.enableHighAccuracy).toBe(false);
  });

  it('reports a failed fix as a failure, apart from location off and refusals', async () => {
    const geo = new FakeGeo();
    geo.status = { location: 'granted', coarseLocation: 'granted' };
    // Permission and switch stay good and only the fix fails, so the first two answers must not
    // change and the error must come from currentPosition alone.
    geo.fix = async () => {
      throw pluginError('Could not obtain location in time.', 'OS-PLUG-GLOC-0010');
    };
    const location = nativeLocation(geo);
    expect(await location.isEnabled()).toBe(true);
    expect(await location.checkPermission()).toBe('granted');
    await expect(location.currentPosition()).rejects.toThrow(/in time/);
  });
});

/*
 * Drives browserLocation with a scripted geolocation and a stubbed Permissions API. The two are
 * set separately because a permission request uses both: it first asks for a position, and only
 * when that is refused with code 1 does it read the permission state to tell a refusal that can be
 * asked again from a lasting one.
 */
import { describe, expect, it } from 'vitest';
import { browserLocation, type GeoNavigator } from './location';

type Outcome = { lat: number; lng: number } | { code: number; message?: string };

/** A geolocation that answers each request with the next outcome and records the options asked for. */
function fakeGeo(outcomes: Outcome[]) {
  const options: (PositionOptions | undefined)[] = [];
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, opts?: PositionOptions) {
      options.push(opts);
      // Outcomes are used up in order; once the list is empty, each further request fails with
      // code 2.
      const next = outcomes.shift() ?? { code: 2 };
      // A position is told from an error by its lat key, and the matching callback is called
      // straight away.
      if ('lat' in next) {
        ok({ coords: { latitude: next.lat, longitude: next.lng } } as GeolocationPosition);
      } else {
        fail?.({ code: next.code, message: next.message ?? '' } as GeolocationPositionError);
      }
    },
  } as unknown as Geolocation;
  return { geolocation, options };
}

/**
 * 'missing' leaves out the Permissions API altogether, while 'throws' has one whose query rejects;
 * browserLocation treats both as an unknown state.
 */
function withPermission(state: PermissionState | 'throws' | 'missing', geo?: Geolocation): GeoNavigator {
  if (state === 'missing') return { geolocation: geo };
  return {
    geolocation: geo,
    permissions: {
      query: async () => {
        if (state === 'throws') throw new TypeError('unsupported');
        return { state } as PermissionStatus;
      },
    },
  };
}

describe('browserLocation', () => {
  it('counts location as on exactly when the browser has geolocation', async () => {
    expect(await browserLocation({ geolocation: fakeGeo([]).geolocation }).isEnabled()).toBe(true);
    expect(await browserLocation({}).isEnabled()).toBe(false);
  });

  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['throws', 'denied'],
    ['missing', 'denied'],
  ] as const)('maps the permission state %s to %s', async (state, expected) => {
    // No geolocation is supplied, so these cases also show that checking the permission never asks
    // for a position.
    expect(await browserLocation(withPermission(state)).checkPermission()).toBe(expected);
  });

  it.each<[string, Outcome, PermissionState, string]>([
    ['a fix', { lat: 1, lng: 2 }, 'granted', 'granted'],
    ['a refusal still askable', { code: 1 }, 'prompt', 'denied'],
    ['a refusal now remembered', { code: 1 }, 'denied', 'deniedForever'],
    ['a failed fix after allowing', { code: 2 }, 'granted', 'granted'],
  ])('a permission request answered by %s gives %s', async (_, outcome, after, expected) => {
    const geo = fakeGeo([outcome]);
    // The state given is the one found after the user has answered. With code 2 it isn't
    // consulted: a fix that failed for another reason still counts as granted.
    expect(await browserLocation(withPermission(after, geo.geolocation)).requestPermission()).toBe(expected);
  });

  it('asks for a high-accuracy position with no time limit', async () => {
    const geo = fakeGeo([{ lat: 30.5, lng: 31.25 }]);
    expect(await browserLocation({ geolocation: geo.geolocation }).currentPosition()).toEqual({
      lat: 30.5,
      lng: 31.25,
    });
    expect(geo.options[0]?.enableHighAccuracy).toBe(true);
    // Left undefined, the timeout takes the browser's default, which is to wait without limit.
    expect(geo.options[0]?.timeout).toBeUndefined();
  });

  it('rejects when no position can be had', async () => {
    const geo = fakeGeo([{ code: 2, message: 'no fix' }]);
    await expect(browserLocation({ geolocation: geo.geolocation }).currentPosition()).rejects.toThrow('no fix');
    // Without geolocation the error is thrown inside the async method, so the caller sees a
    // rejected promise, not a synchronous throw.
    await expect(browserLocation({}).currentPosition()).rejects.toThrow();
  });
});

import type { LocationPermission, LocationService, Position } from './types';

/** The pieces of `navigator` the browser location service needs. */
export interface GeoNavigator {
  geolocation?: Geolocation;
  permissions?: Pick<Permissions, 'query'>;
}

const permissionDenied = 1;

function fix(geolocation: Geolocation): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: true, maximumAge: 0 });
  });
}

/** Location on `navigator.geolocation`, with the permission read from the Permissions API. */
export function browserLocation(nav: GeoNavigator = globalThis.navigator): LocationService {
  const geolocation = (): Geolocation => {
    if (!nav.geolocation) throw new Error('geolocation unavailable');
    return nav.geolocation;
  };

  async function permissionState(): Promise<PermissionState | null> {
    if (!nav.permissions) return null;
    try {
      return (await nav.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  }

  return {
    async isEnabled() {
      // A browser cannot tell whether the device's location is off; the fix request will say so.
      return nav.geolocation !== undefined;
    },

    async checkPermission(): Promise<LocationPermission> {
      const state = await permissionState();
      if (state === 'granted') return 'granted';
      if (state === 'denied') return 'deniedForever';
      // "prompt", or no Permissions API: asking may still help.
      return 'denied';
    },

    async requestPermission(): Promise<LocationPermission> {
      // Browsers ask for the permission when a position is first requested.
      try {
        await fix(geolocation());
        return 'granted';
      } catch (error) {
        if ((error as GeolocationPositionError | null)?.code === permissionDenied) {
          return (await permissionState()) === 'denied' ? 'deniedForever' : 'denied';
        }
        // The user allowed it; only the fix failed, which the position request will report.
        return 'granted';
      }
    },

    async currentPosition(): Promise<Position> {
      let p: GeolocationPosition;
      try {
        p = await fix(geolocation());
      } catch (error) {
        const message = (error as GeolocationPositionError | null)?.message;
        throw new Error(message || 'position unavailable');
      }
      return { lat: p.coords.latitude, lng: p.coords.longitude };
    },
  };
}

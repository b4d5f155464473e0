import type { GeolocationPlugin, PermissionStatus } from '@capacitor/geolocation';
import type { LocationPermission, LocationService, Position } from '../types';

export type GeoPlugin = Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'>;

// The plugin refuses its permission calls with this code while location is switched off on the phone.
const locationOffCode = 'OS-PLUG-GLOC-0007';
// The plugin needs a positive bound; a driver in a basement may wait long for the first fix.
const fixTimeoutMs = 10 * 60_000;

function isLocationOff(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (
    code === locationOffCode || (typeof message === 'string' && /location services are not enabled/i.test(message))
  );
}

/**
 * Android's answer as the route tab reads it. "prompt" and "prompt-with-rationale" may still be
 * asked; "denied" is Android's "don't ask again". An approximate-only grant still plans a route.
 */
function permissionOf(status: PermissionStatus): LocationPermission {
  if (status.location === 'granted' || status.coarseLocation === 'granted') return 'granted';
  if (status.location === 'denied') return 'deniedForever';
  return 'denied';
}

/** Location on the Capacitor geolocation plugin, which, unlike the browser, knows when it is off. */
export function nativeLocation(geo: GeoPlugin): LocationService {
  return {
    async isEnabled() {
      try {
        await geo.checkPermissions();
        return true;
      } catch (error) {
        if (isLocationOff(error)) return false;
        throw error;
      }
    },

    async checkPermission() {
      return permissionOf(await geo.checkPermissions());
    },

    async requestPermission() {
      return permissionOf(await geo.requestPermissions({ permissions: ['location'] }));
    },

    async currentPosition(): Promise<Position> {
      // Asking for high accuracy with only an approximate grant would put Android's dialog up again
      // on every visit of the route tab; the approximate position serves then.
      const precise = (await geo.checkPermissions()).location === 'granted';
      const p = await geo.getCurrentPosition({
        enableHighAccuracy: precise,
        maximumAge: 0,
        timeout: fixTimeoutMs,
        // A short update interval, else the plugin would take the long timeout for it.
        interval: 1000,
      });
      return { lat: p.coords.latitude, lng: p.coords.longitude };
    },
  };
}

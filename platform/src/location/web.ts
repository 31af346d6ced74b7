import { Geolocation } from '@capacitor/geolocation';
import type { GeoPoint, LocationPermission, LocationReadiness, LocationService } from './definitions.ts';

const FIX_TIMEOUT_MS = 15_000;

function fromPermissionState(state: string): LocationPermission {
  if (state === 'granted') return 'granted';
  // A browser that answers "denied" will not ask again: only the site settings can undo it.
  if (state === 'denied') return 'deniedForever';
  return 'prompt';
}

function positionError(error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 1) return new Error('Location access was denied');
  if (code === 3) return new Error('Could not get a GPS fix in time');
  return new Error('Could not get a GPS fix');
}

/** Location through the Capacitor plugin, whose web implementation is the browser's Geolocation API. */
export class CapacitorLocation implements LocationService, LocationReadiness {
  async servicesEnabled(): Promise<boolean> {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await Geolocation.checkPermissions();
      return fromPermissionState(status.location);
    } catch {
      // No Permissions API: treat as not yet decided, so that a request (a fix) asks the driver.
      return 'prompt';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      const status = await Geolocation.requestPermissions();
      return fromPermissionState(status.location);
    } catch {
      // The web plugin cannot request directly; asking for a fix is what brings up the prompt.
      try {
        await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: FIX_TIMEOUT_MS });
        return 'granted';
      } catch (error) {
        return (error as { code?: unknown } | null)?.code === 1 ? 'deniedForever' : this.checkPermission();
      }
    }
  }

  async currentPosition(): Promise<GeoPoint> {
    try {
      const position = await Geolocation.getCurrentPosition({
        enableHighAccuracy: true,
        timeout: FIX_TIMEOUT_MS,
        maximumAge: 0,
      });
      return { latitude: position.coords.latitude, longitude: position.coords.longitude };
    } catch (error) {
      throw positionError(error);
    }
  }

  async recentFix(maxAgeMs: number, timeoutMs: number): Promise<boolean> {
    try {
      await Geolocation.getCurrentPosition({
        enableHighAccuracy: true,
        timeout: timeoutMs,
        maximumAge: maxAgeMs,
      });
      return true;
    } catch {
      return false;
    }
  }
}

import type { PermissionService } from '../../platform/permissions.ts';

/** The location permission as the geolocation modules reason about it. */
export type LocationPermission = 'denied' | 'deniedForever' | 'granted';

/** Restricted counts as refused for ever, limited as granted: neither can be asked again. */
export async function checkLocationPermission(permissions: PermissionService): Promise<LocationPermission> {
  return toLocationPermission(await permissions.status('location'));
}

/** Asks the person (the system dialog) and answers the state after the request. */
export async function requestLocationPermission(permissions: PermissionService): Promise<LocationPermission> {
  return toLocationPermission(await permissions.request('location'));
}

function toLocationPermission(status: string): LocationPermission {
  if (status === 'granted' || status === 'limited') return 'granted';
  if (status === 'permanentlyDenied' || status === 'restricted') return 'deniedForever';
  return 'denied';
}

/** The runtime permissions the app asks the phone for. */
export type Permission = 'camera' | 'microphone' | 'notification' | 'location' | 'photos' | 'storage';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** The phone's permission service: statuses, requests (which may show the system dialog) and the app's settings page. */
export interface PermissionService {
  status(permission: Permission): Promise<PermissionStatus>;
  /**
   * Asks the user when the system allows it (a `denied` permission shows the system dialog);
   * answers the status after the request.
   */
  request(permission: Permission): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; true when it was opened. */
  openAppSettings(): Promise<boolean>;
}

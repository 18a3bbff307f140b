export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export type PermissionKind = 'locationWhenInUse' | 'locationAlways' | 'notification' | 'phone' | 'camera';

export interface PermissionFacility {
  /** A status the platform does not report counts as denied. */
  request(permission: PermissionKind): Promise<PermissionStatus>;
  openAppSettings(): Promise<void>;
}

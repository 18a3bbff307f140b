import { Camera } from 'expo-camera';
import * as Location from 'expo-location';
import type { PermissionResponse } from 'expo-modules-core';

import type { PermissionFacility, PermissionKind, PermissionStatus } from '../permissions';

function fromExpo(response: PermissionResponse): PermissionStatus {
  return response.status === 'granted' ? 'granted' : 'denied';
}

async function requestNotifications(): Promise<PermissionStatus> {
  if (typeof Notification === 'undefined') return 'denied';
  const answer =
    Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
  return answer === 'granted' ? 'granted' : 'denied';
}

/**
 * The browser's permission prompts. A browser grants location once, with no separate "all the
 * time" (a page runs only while it is open), so both location requests ask the same question; it
 * has no phone permission, so that one is granted.
 */
export const webPermissions = {
  async request(permission: PermissionKind): Promise<PermissionStatus> {
    switch (permission) {
      case 'locationWhenInUse':
      case 'locationAlways':
        return fromExpo(await Location.requestForegroundPermissionsAsync());
      case 'notification':
        return requestNotifications();
      case 'phone':
        return 'granted';
      case 'camera':
        try {
          return fromExpo(await Camera.requestCameraPermissionsAsync());
        } catch {
          // No camera, or a page without camera access: the scanner's view says so.
          return 'denied';
        }
      default:
        return 'denied';
    }
  },

  /** A page cannot open the browser's site settings. */
  async openAppSettings(): Promise<void> {},
} satisfies PermissionFacility;

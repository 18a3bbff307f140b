import notifee, { AuthorizationStatus } from '@notifee/react-native';
import { Camera } from 'expo-camera';
import * as Location from 'expo-location';
import type { PermissionResponse } from 'expo-modules-core';
import { Linking, PermissionsAndroid } from 'react-native';

import type { PermissionFacility, PermissionKind, PermissionStatus } from '../permissions';

/** Expo's answer: anything but granted is a denial; permanent when the dialog will not show again. */
function fromExpo(response: PermissionResponse): PermissionStatus {
  if (response.status === 'granted') return 'granted';
  return response.canAskAgain ? 'denied' : 'permanentlyDenied';
}

function fromNotifee(status: AuthorizationStatus): PermissionStatus {
  switch (status) {
    case AuthorizationStatus.AUTHORIZED:
      return 'granted';
    case AuthorizationStatus.PROVISIONAL:
      return 'provisional';
    default:
      return 'denied';
  }
}

async function requestPhoneState(): Promise<PermissionStatus> {
  const result = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.READ_PHONE_STATE);
  if (result === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  return result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'permanentlyDenied' : 'denied';
}

/** The phone's permission dialogs. Each request shows the system dialog unless already decided. */
export const phonePermissions = {
  async request(permission: PermissionKind): Promise<PermissionStatus> {
    switch (permission) {
      case 'locationWhenInUse':
        return fromExpo(await Location.requestForegroundPermissionsAsync());
      case 'locationAlways':
        // Android 11+ sends the user to the settings page for "Allow all the time".
        return fromExpo(await Location.requestBackgroundPermissionsAsync());
      case 'notification':
        return fromNotifee((await notifee.requestPermission()).authorizationStatus);
      case 'phone':
        return requestPhoneState();
      case 'camera':
        return fromExpo(await Camera.requestCameraPermissionsAsync());
      default:
        return 'denied';
    }
  },

  openAppSettings(): Promise<void> {
    return Linking.openSettings();
  },
} satisfies PermissionFacility;

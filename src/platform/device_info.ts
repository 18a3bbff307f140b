/** The Android device record, as the device-information facility reports it. */
export interface AndroidDeviceRecord {
  /** The operating system's build identifier (the label of the installed system build). */
  id: string;
  manufacturer: string;
  model: string;
  /** The user-visible release, such as "14". */
  release: string;
  /** The system as the register message names it, where it is not Android (a browser's). */
  system?: string;
}

export interface DeviceInfoFacility {
  androidInfo(): Promise<AndroidDeviceRecord>;
}

/** Commands the screens send to the tracking service. */
export const ServiceCommands = {
  setAsForeground: 'setAsForeground',
  stopService: 'stopService',
  syncState: 'syncState',
  nativeNetworkStatus: 'nativeNetworkStatus',
  updateConfig: 'updateConfig',
} as const;

export type ServiceCommand = (typeof ServiceCommands)[keyof typeof ServiceCommands];

/** Events the tracking service sends to the screens. */
export const ServiceEvents = {
  wsStatus: 'wsStatus',
  gpsUpdate: 'gpsUpdate',
  vehicleUpdate: 'vehicleUpdate',
  configUpdate: 'configUpdate',
  serverMessage: 'serverMessage',
  unauthorized: 'unauthorized',
  speedAlert: 'speedAlert',
  networkStatus: 'networkStatus',
  gpsServiceStatus: 'gpsServiceStatus',
} as const;

export type ServiceEvent = (typeof ServiceEvents)[keyof typeof ServiceEvents];

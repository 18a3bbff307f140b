import NetInfo from '@react-native-community/netinfo';

import type { NetworkWatch } from '../phone/native_component';

/**
 * The browser's network state: `navigator.onLine` with the window's "online" and "offline"
 * events, and NetInfo besides. NetInfo's web module listens to `navigator.connection` "change"
 * only, whenever the browser has that object (nativeModule.web.js, `addListener`), and Chromium
 * does not fire it when the network goes away: it fires the window's "offline".
 */
export const watchBrowserNetwork: NetworkWatch = (report) => {
  let netInfoConnected = true;
  const read = () => report(navigator.onLine && netInfoConnected);
  const stopNetInfo = NetInfo.addEventListener((state) => {
    netInfoConnected = state.isConnected !== false;
    read();
  });
  window.addEventListener('online', read);
  window.addEventListener('offline', read);
  read();
  return () => {
    window.removeEventListener('online', read);
    window.removeEventListener('offline', read);
    stopNetInfo();
  };
};

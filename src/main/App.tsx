import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppServices } from '../screens/app_services';
import { AppRouter, LoadingPage } from './AppRouter';
import { AppServicesContext } from '../screens/AppServicesContext';
import type { StartGate } from './start_gate';
import { AppColors, cssColor } from '../screens/theme';

/**
 * The application root: the services for every screen, the dark page, and the router. The title
 * the phone shows for the app's task, "Zavrino", is the app's label from app.json.
 */
export function App({ services }: { services: AppServices }) {
  return (
    <AppServicesContext.Provider value={services}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics} style={styles.root}>
        <View style={styles.root} testID="app-root">
          <AppRouter />
        </View>
      </SafeAreaProvider>
    </AppServicesContext.Provider>
  );
}

/**
 * What the phone registers at load: React Native needs its root component at once, before the
 * start-up steps have run, so the page colour with a spinner stands in until the gate opens.
 */
export function GatedApp({ services, gate }: { services: AppServices; gate: StartGate }) {
  const open = useSyncExternalStore(gate.subscribe, gate.isOpen, gate.isOpen);
  return open ? <App services={services} /> : <LoadingPage />;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: cssColor(AppColors.page) },
});

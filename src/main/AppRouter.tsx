/*
 * Turns the start-up state into one page at a time. An AppRouterState owned by the mounted router
 * runs the checks, and each render picks the page from its fields. The pages hold no routing of
 * their own: their callbacks change that state, which leads to the next choice.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { HomeScreen } from '../screens/home_screen/HomeScreen';
import { QrScreen } from '../screens/qr_screen/QrScreen';
import { useScreenState } from '../shared/use_screen_state';
import { AppRouterState, BATTERY_MESSAGES } from './app_router_state';
import { BatteryPromptScreen } from './BatteryPromptScreen';
import { useAppServices } from '../screens/AppServicesContext';
import { PermissionErrorScreen } from './PermissionErrorScreen';
import { AppColors, cssColor } from '../screens/theme';

/**
 * Needs no app services, because GatedApp also renders it outside their provider.
 */
export function LoadingPage() {
  return (
    <View style={styles.loading} testID="loading-page">
      <ActivityIndicator size="large" color={cssColor(AppColors.primary)} />
    </View>
  );
}

/** The root screen for the app's whole life: start-up checks, then one of its pages. */
export function AppRouter() {
  const services = useAppServices();
  // The initializer form keeps one state object across renders; a new one each time would lose the
  // checks' progress.
  const [state] = useState(() => new AppRouterState(services));
  useScreenState(state);
  useEffect(() => {
    void state.init();
    // Makes a run still in flight stop at its next check; a remount calls init again on the same
    // state.
    return () => state.dispose();
  }, [state]);
  const { screen, qrHasBack } = state.choice;
  switch (screen) {
    case 'loading':
      return <LoadingPage />;
    case 'permission':
      return <PermissionErrorScreen message={state.permissionError} onRetry={() => void state.init()} />;
    case 'battery':
      // This case implies a non-null step, so the fallback only satisfies the type.
      return (
        <BatteryPromptScreen
          message={BATTERY_MESSAGES[state.batteryStep ?? 'optimization']}
          onAnswer={(accepted) => void state.answerBattery(accepted)}
        />
      );
    case 'home':
      return <HomeScreen onUnregistered={state.onUnregistered} onNewQr={state.onNewQr} />;
    case 'qr':
      // With a registration, scanning a new code gets a back arrow; unregistered, onBack is left
      // out entirely.
      return (
        <QrScreen onRegistered={() => void state.onRegistered()} {...(qrHasBack ? { onBack: state.onBack } : {})} />
      );
  }
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: cssColor(AppColors.page),
  },
});

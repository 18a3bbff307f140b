import { StyleSheet, Text, View } from 'react-native';

import { Icon } from '../screens/icons/Icon';
import { AppColors, cssColor } from '../screens/theme';
import { outlinedButton, startPageStyles } from './PermissionErrorScreen';

export const BATTERY_ACCEPT_LABEL = 'AYARLARI AÇ';
export const BATTERY_DECLINE_LABEL = 'ŞİMDİ DEĞİL';

/**
 * The battery question after the permissions, asked once: "AYARLARI AÇ" opens the system's
 * page, "ŞİMDİ DEĞİL" goes on; either way the app goes on and tracking is never held back.
 */
export function BatteryPromptScreen(props: { message: string; onAnswer: (accepted: boolean) => void }) {
  return (
    <View style={styles.page} testID="battery-prompt-screen">
      <Icon name="battery-alert" size={56} color={cssColor(AppColors.inactive)} />
      <Text style={styles.message}>{props.message}</Text>
      <View style={styles.buttons}>
        {outlinedButton(BATTERY_ACCEPT_LABEL, () => props.onAnswer(true), AppColors.primary)}
        {outlinedButton(BATTERY_DECLINE_LABEL, () => props.onAnswer(false), AppColors.muted)}
      </View>
    </View>
  );
}

const styles = StyleSheet.create(startPageStyles);

import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../screens/icons/Icon';
import { useAppServices } from '../screens/AppServicesContext';
import { AppColors, cssColor, withOpacity } from '../screens/theme';

/**
 * _btn uses the label as the React key too, so the two labels must differ.
 */
export const RETRY_LABEL = 'YENİDEN DENE';
export const APP_SETTINGS_LABEL = 'UYGULAMA AYARLARI';

/** A full-width outlined button in one colour: 8 % fill, 50 % outline, the label in the colour. */
export function outlinedButton(label: string, onTap: () => void, colour: number): ReactElement {
  return (
    <Pressable
      key={label}
      accessibilityRole="button"
      onPress={onTap}
      style={({ pressed }) => [
        styles.button,
        {
          backgroundColor: withOpacity(colour, pressed ? 0.16 : 0.08),
          borderColor: withOpacity(colour, 0.5),
        },
      ]}
    >
      <Text style={[styles.buttonLabel, { color: cssColor(colour) }]}>{label}</Text>
    </Pressable>
  );
}

const _btn = outlinedButton;

/** The page of a start-up message: centred on the page colour, an icon above the text. */
export const startPageStyles = {
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    backgroundColor: cssColor(AppColors.page),
  },
  message: {
    marginTop: 16,
    textAlign: 'center',
    color: cssColor(AppColors.muted),
    fontSize: 15,
    lineHeight: 15 * 1.6,
  },
  buttons: {
    alignSelf: 'stretch',
    marginTop: 32,
    gap: 12,
  },
} as const;

/**
 * Shown when the location service is off or a location permission is missing. The settings
 * button only opens the phone's settings; the driver comes back and presses "YENİDEN DENE".
 */
export function PermissionErrorScreen(props: { message: string; onRetry: () => void }) {
  const { permissions, logger } = useAppServices();
  const openSettings = () => {
    // Nothing awaits this call, so without the catch a failure would become an unhandled
    // rejection. A thrown value that is not an Error is logged by type alone: a string gives
    // "string".
    permissions.openAppSettings().catch((error: unknown) => {
      logger.debug(`Uygulama ayarları açılamadı: ${error instanceof Error ? error.message : typeof error}`);
    });
  };
  return (
    <View style={styles.page} testID="permission-error-screen">
      <Icon name="location-off" size={56} color={cssColor(AppColors.inactive)} />
      <Text style={styles.message}>{props.message}</Text>
      <View style={styles.buttons}>
        {_btn(RETRY_LABEL, props.onRetry, AppColors.primary)}
        {_btn(APP_SETTINGS_LABEL, openSettings, AppColors.muted)}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  ...startPageStyles,
  button: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 14,
    borderRadius: 12,
    borderWidth: 1,
  },
  buttonLabel: {
    fontSize: 13,
    letterSpacing: 2,
    fontWeight: '600',
  },
});

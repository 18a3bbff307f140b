/*
 * Holds the pasted text in local state and hands it to the parent's `onCode` on submit. The
 * keyboard's submit key and the button share one handler, so both follow the same rule. No verdict
 * comes back here: the parent judges the text and shows the result elsewhere.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Icon } from '../icons/Icon';
import { cssColors, QrColors } from '../theme';
import { CameraTexts } from './camera_texts';

const Colors = cssColors(QrColors);

/**
 * In the camera's place when it cannot start: says why, and takes the code's text pasted
 * instead, which then goes through the same check as a scanned code.
 */
export function PastedCode(props: { problem: string; onCode: (text: string) => void }) {
  // Kept as typed and not cleared on submit, so a refused text can be corrected while the panel
  // stays mounted; a fresh mount starts empty.
  const [text, setText] = useState('');
  // Blank input is dropped silently and outer whitespace is cut: ` {"a":1} ` goes on as `{"a":1}`,
  // while three spaces send nothing.
  const submit = () => {
    if (text.trim() !== '') props.onCode(text.trim());
  };
  return (
    <View testID="qr-no-camera" style={styles.panel}>
      <Icon name="error" size={36} color={Colors.icon} />
      <Text style={styles.problem}>{props.problem}</Text>
      <Text style={styles.hint}>{CameraTexts.pasteHint}</Text>
      <TextInput
        testID="qr-pasted-code"
        accessibilityLabel={CameraTexts.pasteHint}
        style={styles.input}
        value={text}
        onChangeText={setText}
        onSubmitEditing={submit}
        autoCapitalize="none"
        autoCorrect={false}
        multiline={false}
        placeholder='{"tenant_id": …}'
        placeholderTextColor={Colors.inactive}
      />
      <Pressable testID="qr-use-code" accessibilityRole="button" onPress={submit} style={styles.button}>
        <Text style={styles.buttonText}>{CameraTexts.useCode}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The panel centres its children, so the input needs `alignSelf: 'stretch'` to take the full
 * width.
 */
const styles = StyleSheet.create({
  panel: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  problem: { color: Colors.statusText, fontSize: 17, fontWeight: '600', textAlign: 'center' },
  hint: { color: Colors.statusText, fontSize: 14, textAlign: 'center' },
  input: {
    alignSelf: 'stretch',
    color: Colors.statusText,
    borderColor: Colors.inactive,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 14,
  },
  button: {
    borderRadius: 10,
    borderWidth: 1,
    borderColor: Colors.accent,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  buttonText: { color: Colors.accent, letterSpacing: 1.0, fontWeight: '600' },
});

import { useState, type Ref } from 'react';
import { StyleSheet, type TextInput as NativeTextInput } from 'react-native';
import { TextInput } from 'react-native-paper';

import { FormField } from './FormField';

/**
 * What keeps a new PIN from being set ("PIN must be at least 4 digits"), or null. Digits only: a PIN
 * with anything else could not be typed on the counter's numeric keypad at sign-in.
 */
export function pinProblem(pin: string, label = 'PIN'): string | null {
  if (pin.length < 4) return `${label} must be at least 4 digits`;
  if (!/^\d+$/.test(pin)) return `${label} must contain digits only`;
  return null;
}

/** A masked numeric PIN field of at most six digits, with an eye icon that shows or hides it. */
export function PinField({
  label,
  value,
  onChangeText,
  testID,
  ref,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
  ref?: Ref<NativeTextInput>;
}) {
  const [shown, setShown] = useState(false);
  return (
    <FormField
      label={label}
      value={value}
      onChangeText={onChangeText}
      keyboardType="number-pad"
      maxLength={6}
      secureTextEntry={!shown}
      ref={ref}
      testID={testID}
      right={
        <TextInput.Icon
          icon={shown ? 'eye-off' : 'eye'}
          onPress={() => setShown((value) => !value)}
          accessibilityLabel={shown ? `Hide ${label}` : `Show ${label}`}
          testID={`${testID}-toggle`}
          // Paper draws it 40 px; staff tap 48.
          style={styles.toggle}
        />
      }
    />
  );
}

const styles = StyleSheet.create({ toggle: { width: 48, height: 48, margin: 0 } });

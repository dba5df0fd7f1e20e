/*
 * Supplies the email and password inputs shared by the registration, sign-in and reconnect forms.
 * Both are controlled: they show the value they are given and report edits through onChange,
 * leaving storage and checking to the parent.
 */
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { fieldIcon } from '@/components/FieldIcon';

export function EmailField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <TextInput
      mode="outlined"
      label="Email"
      placeholder="owner@yourshop.com"
      value={value}
      onChangeText={onChange}
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      left={fieldIcon('email-outline')}
      style={styles.input}
      testID="cloud-email"
      accessibilityLabel="Email"
    />
  );
}

/**
 * The parent owns the visibility flag as well as the text, which lets a confirmation field follow
 * the same toggle.
 */
interface PasswordProps {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  shown: boolean;
  onToggleShown: () => void;
}

export function PasswordField({ value, onChange, placeholder, shown, onToggleShown }: PasswordProps) {
  // Hiding is the inverse of shown. The icon and its label name what a press will do, not the
  // current state: a visible password gets 'eye-off' and "Hide password".
  return (
    <TextInput
      mode="outlined"
      label="Password"
      placeholder={placeholder}
      value={value}
      onChangeText={onChange}
      secureTextEntry={!shown}
      autoCapitalize="none"
      autoCorrect={false}
      left={fieldIcon('lock-outline')}
      right={
        <TextInput.Icon
          icon={shown ? 'eye-off' : 'eye'}
          onPress={onToggleShown}
          testID="cloud-toggle-password"
          // Paper's field icons are 40 px; staff tap 48.
          style={styles.toggle}
          accessibilityLabel={shown ? 'Hide password' : 'Show password'}
        />
      }
      style={styles.input}
      testID="cloud-password"
      accessibilityLabel="Password"
    />
  );
}

export const styles = StyleSheet.create({
  input: { marginBottom: 12 },
  toggle: { width: 48, height: 48, margin: 0 },
});

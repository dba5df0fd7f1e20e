/*
 * Draws an on/off button, a frame for a set of radio rows, and the rows themselves. None of them
 * holds state: the caller passes in what is active or checked, a press only calls `onPress`, and
 * the look changes when the caller renders again with new values. The group does not link its
 * rows, so keeping a single row checked is up to the caller.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { theme } from '@/config/theme';
import { pressedState } from '@/platform/runtime';

/**
 * Toggle and radio controls that screen readers and axe understand: one element with the role and
 * its state (aria-pressed, aria-checked), no control nested inside another, at least 48 px high,
 * and a chosen state that is visible beyond a mark (filled, bold, thicker border).
 */
export function ToggleButton({
  label,
  active,
  onPress,
  accessibilityLabel,
  testID,
  style,
}: {
  label: string;
  active: boolean;
  onPress(): void;
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  // Later styles win, so the order matters. The pressed fill is left out while active: it would
  // replace the primary background and leave the `onPrimary` text on a pale surface. The caller's
  // `style` comes last and can override any of these.
  return (
    <Pressable
      onPress={onPress}
      role="button"
      {...pressedState(active)}
      accessibilityLabel={accessibilityLabel}
      style={({ pressed }) => [
        styles.toggle,
        active && styles.toggleActive,
        pressed && !active && styles.pressed,
        style,
      ]}
      testID={testID}
    >
      <Text variant="labelLarge" style={active ? styles.textActive : styles.text}>
        {label}
      </Text>
    </Pressable>
  );
}

export { pressedState };

/** A radio group: `label` names the group for screen readers. */
export function RadioGroup({
  label,
  children,
  style,
  testID,
}: {
  label: string;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View role="radiogroup" aria-label={label} style={style} testID={testID}>
      {children}
    </View>
  );
}

/**
 * One row of a radio group. The whole row is the press target and carries the name and checked
 * state, while the circle and dot are plain views that only draw it. `labelStyle` follows the bold
 * style, so a caller's font weight wins even on the checked row.
 */
export function RadioRow({
  label,
  checked,
  onPress,
  testID,
  labelStyle,
}: {
  label: string;
  checked: boolean;
  onPress(): void;
  testID?: string;
  labelStyle?: StyleProp<TextStyle>;
}) {
  return (
    <Pressable
      onPress={onPress}
      role="radio"
      aria-checked={checked}
      accessibilityState={{ checked }}
      accessibilityLabel={label}
      style={({ pressed }) => [styles.radio, pressed && styles.pressed]}
      testID={testID}
    >
      <View style={[styles.circle, checked && styles.circleChecked]}>
        {checked ? <View style={styles.dot} /> : null}
      </View>
      <Text variant="bodyLarge" style={[checked && styles.bold, labelStyle]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The sizes depend on each other: a toggle's radius of 24 is half its minimum height of 48, which
 * gives round ends, and the circle's 22 less two borders of 2 leaves 18, so the dot of 12 has 3
 * around it.
 */
const styles = StyleSheet.create({
  toggle: {
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: 16,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: theme.colors.outline,
    backgroundColor: theme.colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  toggleActive: { backgroundColor: theme.colors.primary, borderColor: theme.colors.primary, borderWidth: 2 },
  pressed: { backgroundColor: theme.colors.surfaceVariant },
  text: { color: theme.colors.primary },
  textActive: { color: theme.colors.onPrimary, fontWeight: 'bold' },
  radio: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 48, paddingHorizontal: 8, borderRadius: 8 },
  circle: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: theme.colors.outline,
    alignItems: 'center',
    justifyContent: 'center',
  },
  circleChecked: { borderColor: theme.colors.primary },
  dot: { width: 12, height: 12, borderRadius: 6, backgroundColor: theme.colors.primary },
  bold: { fontWeight: 'bold' },
});

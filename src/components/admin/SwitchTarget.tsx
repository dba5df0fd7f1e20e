import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Switch } from 'react-native-paper';

/**
 * A switch with a touch area of at least 48 px (a bare switch is 40 × 20 on the web): a tap anywhere
 * in the area flips it once. The switch stays the control that screen readers and the keyboard use;
 * the area itself is neither focusable nor announced, so nothing is read twice.
 */
export function SwitchTarget({
  value,
  onValueChange,
  label,
  disabled,
  testID,
  style,
  children,
}: {
  value: boolean;
  onValueChange: (value: boolean) => void;
  label: string;
  disabled?: boolean;
  testID: string;
  style?: StyleProp<ViewStyle>;
  /** What stands before the switch in the area (its label and hint), when the whole row is the target. */
  children?: ReactNode;
}) {
  return (
    <Pressable
      onPress={() => onValueChange(!value)}
      disabled={disabled}
      accessible={false}
      focusable={false}
      style={[styles.target, style]}
      testID={`${testID}-target`}
    >
      {children}
      {/* Taps reach the area, not the switch, so one tap is one change. */}
      <View pointerEvents="none">
        <Switch
          value={value}
          onValueChange={onValueChange}
          disabled={disabled}
          accessibilityLabel={label}
          testID={testID}
        />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: {
    minHeight: 48,
    minWidth: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
});

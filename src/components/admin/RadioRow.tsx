/*
 * Draws a labelled radio group straight from pressables and icons, without the shared radio
 * controls. It keeps no state: the checked item is worked out from the value on each render, and a
 * press hands the option's value to the caller.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { theme } from '@/config/theme';

/** A row of radio items with their labels: one choice of a few, each at least 48 px high. */
export function RadioRow<T extends string>({
  label,
  options,
  value,
  onChange,
  testID,
}: {
  label: string;
  /**
   * Values must be unique, since they serve as React keys, as test id endings and as the test for
   * which item is checked.
   */
  options: readonly { value: T; label: string }[];
  value: T;
  onChange: (value: T) => void;
  testID: string;
}) {
  // The icon is hidden from screen readers on each platform, because the item itself already
  // carries the radio role, the label and the checked state.
  return (
    <View>
      <Text variant="labelLarge" style={styles.label}>
        {label}
      </Text>
      <View style={styles.row} role="radiogroup" aria-label={label.replace(/:$/, '')} testID={testID}>
        {options.map((option) => {
          // If no option equals the value, no item is marked. Pressing the marked item still calls
          // onChange, with the same value.
          const checked = option.value === value;
          return (
            <Pressable
              key={option.value}
              onPress={() => onChange(option.value)}
              role="radio"
              aria-checked={checked}
              accessibilityState={{ checked }}
              aria-label={option.label}
              style={styles.item}
              testID={`${testID}-${option.value}`}
            >
              <MaterialCommunityIcons
                name={checked ? 'radiobox-marked' : 'radiobox-blank'}
                size={24}
                color={checked ? theme.colors.primary : theme.colors.outline}
                aria-hidden
                accessibilityElementsHidden
                importantForAccessibility="no-hide-descendants"
              />
              <Text variant="bodyLarge">{option.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  label: { marginBottom: 4 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 16 },
  item: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 48, minWidth: 48, paddingRight: 8 },
});

import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { theme } from '@/config/theme';
import { CATEGORY_UNITS, UNIT_LABELS, type CategoryUnit } from '@/services/categories';

/**
 * One chip per pricing unit, in the list's order; the chosen one is filled with the primary colour
 * and shows no check mark. The chips are a radio group, so assistive tech reads which is chosen.
 */
export function UnitSelector({
  value,
  onChange,
  testID = 'unit-selector',
}: {
  value: CategoryUnit;
  onChange: (unit: CategoryUnit) => void;
  testID?: string;
}) {
  return (
    <View style={styles.row} role="radiogroup" aria-label="Pricing Unit" testID={testID}>
      {CATEGORY_UNITS.map((unit) => {
        const selected = unit === value;
        return (
          <Pressable
            key={unit}
            onPress={() => onChange(unit)}
            style={[styles.chip, selected && styles.chipSelected]}
            role="radio"
            aria-checked={selected}
            accessibilityState={{ checked: selected }}
            aria-label={UNIT_LABELS[unit]}
            testID={`${testID}-${unit}`}
          >
            <Text variant="labelLarge" style={selected ? styles.textSelected : styles.text}>
              {UNIT_LABELS[unit]}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: 16,
    justifyContent: 'center',
    borderRadius: 8,
    borderWidth: 1,
    borderColor: theme.colors.outline,
    backgroundColor: theme.colors.surface,
  },
  chipSelected: { backgroundColor: theme.colors.primary, borderColor: theme.colors.primary },
  text: { color: theme.colors.onSurface },
  textSelected: { color: theme.colors.onPrimary },
});

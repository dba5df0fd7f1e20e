import { StyleSheet, View } from 'react-native';
import { Chip } from 'react-native-paper';

import { theme } from '@/config/theme';
import { CATEGORY_UNITS, UNIT_LABELS, type CategoryUnit } from '@/services/categories';

/** One chip per pricing unit, in the list's order; the chosen one is filled with the primary colour. */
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
    <View style={styles.row} accessibilityRole="radiogroup" accessibilityLabel="Pricing Unit" testID={testID}>
      {CATEGORY_UNITS.map((unit) => {
        const selected = unit === value;
        return (
          <Chip
            key={unit}
            mode={selected ? 'flat' : 'outlined'}
            selected={selected}
            showSelectedCheck={false}
            onPress={() => onChange(unit)}
            style={[styles.chip, selected && styles.chipSelected]}
            textStyle={selected ? styles.textSelected : styles.text}
            accessibilityRole="radio"
            accessibilityState={{ checked: selected }}
            testID={`${testID}-${unit}`}
          >
            {UNIT_LABELS[unit]}
          </Chip>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { minHeight: 48, justifyContent: 'center', backgroundColor: theme.colors.surface },
  chipSelected: { backgroundColor: theme.colors.primary },
  text: { color: theme.colors.onSurface },
  textSelected: { color: theme.colors.onPrimary },
});

/*
 * Puts a visible heading over a group of radio rows built from a list of options. The choice is
 * controlled: a press only reports the row's value, and the mark moves once the caller passes that
 * value back.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { RadioGroup, RadioRow } from '@/components/ChoiceControls';

/** One choice of a few under a visible label, as a row of the shared radio controls. */
export function RadioChoices<T extends string>({
  label,
  options,
  value,
  onChange,
  testID,
}: {
  label: string;
  /**
   * Values must differ from each other, as each is both the React key and the end of the row's
   * test id.
   */
  options: readonly { value: T; label: string }[];
  value: T;
  onChange: (value: T) => void;
  testID: string;
}) {
  // The group's accessible name drops one trailing colon: "Role:" is drawn, "Role" is announced.
  return (
    <View>
      <Text variant="labelLarge" style={styles.label}>
        {label}
      </Text>
      <RadioGroup label={label.replace(/:$/, '')} style={styles.row} testID={testID}>
        {options.map((option) => (
          <RadioRow
            key={option.value}
            label={option.label}
            checked={option.value === value}
            onPress={() => onChange(option.value)}
            testID={`${testID}-${option.value}`}
          />
        ))}
      </RadioGroup>
    </View>
  );
}

const styles = StyleSheet.create({
  label: { marginBottom: 4 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 16 },
});

import { StyleSheet, View } from 'react-native';
import { RadioButton, Text } from 'react-native-paper';

import { theme } from '@/config/theme';
import type { StaffMember } from '@/store/types';

/** The radio list of active members shared by the lock screen and the staff switcher. */
export function StaffPicker({
  staff,
  selected,
  currentUsername,
  onSelect,
}: {
  staff: StaffMember[];
  selected: string;
  currentUsername: string | undefined;
  onSelect(username: string): void;
}) {
  return (
    <View>
      <Text variant="labelLarge" style={styles.label}>
        Select staff member:
      </Text>
      <RadioButton.Group value={selected} onValueChange={onSelect}>
        {staff.map((member) => (
          <RadioButton.Item
            key={member.id}
            value={member.username}
            label={member.name}
            mode="android"
            position="leading"
            color={theme.colors.primary}
            labelStyle={[
              styles.item,
              member.username === currentUsername && { fontWeight: 'bold', color: theme.colors.primary },
            ]}
            style={styles.row}
            testID={`staff-option-${member.username}`}
            accessibilityLabel={member.name}
          />
        ))}
      </RadioButton.Group>
    </View>
  );
}

const styles = StyleSheet.create({
  label: { marginBottom: 4, color: '#444' },
  row: { paddingVertical: 2 },
  item: { textAlign: 'left' },
});

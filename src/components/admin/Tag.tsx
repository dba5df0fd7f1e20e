import { StyleSheet, View, type ColorValue } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { theme } from '@/config/theme';

/** A label on a coloured ground that looks like a chip but is not a control (Paper's Chip is always a button). */
export function Tag({
  label,
  icon,
  background = theme.colors.surfaceVariant,
  testID,
}: {
  label: string;
  icon?: string;
  background?: ColorValue;
  testID?: string;
}) {
  return (
    <View style={[styles.tag, { backgroundColor: background }]} testID={testID}>
      {icon && (
        <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
          <Icon source={icon} size={16} color={theme.colors.onSurface} />
        </View>
      )}
      <Text variant="labelMedium" style={styles.text}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tag: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 4,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  text: { fontWeight: 'bold', color: theme.colors.onSurface },
});

import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { theme } from '@/config/theme';

/** Holds the place of a screen that is still being built, so its route and title already work. */
export function ScreenPlaceholder({ title }: { title: string }) {
  return (
    <View style={styles.screen} testID="screen-placeholder">
      <Text variant="titleLarge" style={styles.title}>
        {title}
      </Text>
      <Text variant="bodyMedium" style={styles.note}>
        This screen is not available yet.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: theme.colors.background,
  },
  title: { color: theme.colors.primary, fontWeight: 'bold' },
  note: { color: '#666', marginTop: 8 },
});

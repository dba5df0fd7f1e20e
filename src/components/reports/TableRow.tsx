import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { theme } from '@/config/theme';

/**
 * A row of a report table, drawn as Paper's data-table row is but without its touch ripple:
 * report rows are not pressed, and a month's tables hold some 130 of them, each cell of which
 * was a pressable of its own.
 */
export function TableRow({
  children,
  style,
  testID,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View style={[styles.row, style]} testID={testID}>
      {children}
    </View>
  );
}

/** One cell of a `TableRow`: its text on one line, at the right when `numeric`. */
export function TableCell({
  children,
  numeric,
  style,
  textStyle,
}: {
  children: ReactNode;
  numeric?: boolean;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
}) {
  return (
    <View style={[styles.cell, numeric && styles.numeric, style]}>
      <Text style={textStyle} numberOfLines={1}>
        {children}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    borderStyle: 'solid',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.colors.surfaceVariant,
    minHeight: 48,
    paddingHorizontal: 16,
  },
  cell: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  numeric: { justifyContent: 'flex-end' },
});

import type { ReactNode } from 'react';
import { I18nManager, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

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

/**
 * One cell of a `TableRow`: its text on one line, at the right when `numeric`. The cell is the
 * text itself, in Paper's body type and colour, with no view around it: a month's tables hold
 * some 500 cells, and each view and themed text is work on every drawing.
 */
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
    <Text style={[styles.cell, numeric && styles.numeric, style, textStyle]} numberOfLines={1}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    borderStyle: 'solid',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.colors.surfaceVariant,
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 16,
  },
  cell: {
    flex: 1,
    textAlign: 'left',
    writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
    ...theme.fonts.default,
    color: theme.colors.onSurface,
  },
  numeric: { textAlign: 'right' },
});

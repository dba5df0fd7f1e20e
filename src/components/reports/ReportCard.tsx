/*
 * Gives the report cards their common frame: a heading with an optional subtitle and action, then
 * the content.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { statusColors, theme } from '@/config/theme';

interface ReportCardProps {
  title: string;
  /**
   * Left out altogether when missing or empty, so no blank line remains.
   */
  subtitle?: string;
  /** The card's export button, shown at the right of its title. */
  action?: ReactNode;
  /**
   * Placed in the card's padded content area, below the header.
   */
  children: ReactNode;
  /**
   * Also the stem of the subtitle's id: report-balances gives report-balances-subtitle.
   */
  testID: string;
}

export function ReportCard({ title, subtitle, action, children, testID }: ReportCardProps) {
  return (
    <Card style={styles.card} testID={testID}>
      <View style={styles.header}>
        <View style={styles.titles}>
          <Text variant="titleMedium" style={styles.title} role="heading" aria-level={2}>
            {title}
          </Text>
          {subtitle ? (
            <Text variant="bodySmall" style={styles.subtitle} testID={`${testID}-subtitle`}>
              {subtitle}
            </Text>
          ) : null}
        </View>
        {action}
      </View>
      <Card.Content>{children}</Card.Content>
    </Card>
  );
}

/**
 * The title block takes the free width, which pushes the action to the right edge and lets a long
 * title wrap beside it. The header sits outside the padded content, so its left padding of 16 is
 * what aligns the title with the content below.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: theme.colors.surface, marginBottom: 12, paddingBottom: 12 },
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4, paddingTop: 8, gap: 8 },
  titles: { flex: 1, paddingVertical: 4 },
  title: { fontWeight: 'bold' },
  subtitle: { color: statusColors.muted },
});

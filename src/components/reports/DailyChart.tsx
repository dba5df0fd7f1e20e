import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BarChart } from 'react-native-gifted-charts';
import { Text } from 'react-native-paper';

import { statusColors, theme } from '@/config/theme';
import type { DailySalesRow } from '@/services/reports';
import { peso } from '@/services/reportsFormat';

import { CHART_HEIGHT } from './chartSize';

const SALES = theme.colors.primary;
const COLLECTIONS = statusColors.success;
const Y_AXIS = 52;
const SECTIONS = 4;

/** Sales and collections per day, oldest on the left, as pairs of bars above the table. */
export function DailyChart({ daily }: { daily: readonly DailySalesRow[] }) {
  const [width, setWidth] = useState(0);
  const days = [...daily].reverse();
  const peak = Math.max(1, ...days.map((row) => Math.max(row.revenue, row.collected)));
  // Pairs share the width; a long period scrolls sideways instead of shrinking to slivers.
  const pairWidth = Math.max(28, Math.min(64, (width - Y_AXIS - 24) / Math.max(1, days.length)));
  const barWidth = Math.max(8, Math.floor((pairWidth - 8) / 2));
  const data = days.flatMap((row) => [
    {
      value: row.revenue,
      label: row.date.slice(5),
      frontColor: SALES,
      spacing: 2,
      labelWidth: barWidth * 2 + 2,
      labelTextStyle: styles.label,
    },
    { value: row.collected, frontColor: COLLECTIONS, spacing: pairWidth - barWidth * 2 - 2 },
  ]);
  const summary = days
    .map((row) => `${row.date}: sales ${peso(row.revenue)}, collections ${peso(row.collected)}`)
    .join('; ');

  return (
    <View
      style={styles.frame}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      accessible
      role="img"
      accessibilityLabel={`Daily sales and collections chart. ${summary}`}
      testID="daily-chart"
    >
      <View style={styles.legend} importantForAccessibility="no-hide-descendants" aria-hidden>
        <View style={[styles.swatch, { backgroundColor: SALES }]} />
        <Text variant="bodySmall">Sales</Text>
        <View style={[styles.swatch, { backgroundColor: COLLECTIONS }]} />
        <Text variant="bodySmall">Collections</Text>
      </View>
      {width > 0 && (
        <View importantForAccessibility="no-hide-descendants" aria-hidden>
          <BarChart
            data={data}
            barWidth={barWidth}
            initialSpacing={8}
            endSpacing={8}
            height={CHART_HEIGHT}
            width={width - Y_AXIS - 8}
            yAxisLabelWidth={Y_AXIS}
            maxValue={niceCeiling(peak)}
            noOfSections={SECTIONS}
            yAxisTextStyle={styles.label}
            yAxisThickness={0}
            xAxisColor={theme.colors.outline}
            rulesColor={theme.colors.surfaceVariant}
            formatYLabel={(label: string) => shortAmount(Number(label))}
            isAnimated={false}
          />
        </View>
      )}
    </View>
  );
}

/** A top for the axis whose four sections are round amounts (150, 300, 450, 600). */
function niceCeiling(value: number): number {
  const section = value / SECTIONS;
  const power = 10 ** Math.floor(Math.log10(section));
  const step = [1, 1.5, 2, 2.5, 3, 4, 5, 6, 8, 10].find((candidate) => section <= candidate * power) ?? 10;
  return step * power * SECTIONS;
}

const shortAmount = (value: number) => (value >= 1000 ? `${Math.round(value / 100) / 10}k` : String(Math.round(value)));

const styles = StyleSheet.create({
  frame: { marginBottom: 12 },
  legend: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 8 },
  swatch: { width: 12, height: 12, borderRadius: 2, marginLeft: 8 },
  label: { color: statusColors.muted, fontSize: 10 },
});

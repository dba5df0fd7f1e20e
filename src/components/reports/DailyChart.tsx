/*
 * Draws the daily figures as paired bars on a shared scale, with the amount axis in its own SVG so
 * it stays in place while the plot scrolls sideways. Sizes are worked out on each render from the
 * frame's width and the number of days, and one scale function places gridlines, amounts and bars,
 * so they line up. The drawing is hidden from screen readers, which get a text summary instead.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Line, Rect, Svg, SvgText } from '@/components/LazySvg';

import { SCREEN_MAX_WIDTH } from '@/components/Screen';
import { useResponsive } from '@/config/responsive';
import { statusColors, theme } from '@/config/theme';
import type { DailySalesRow } from '@/services/reports';
import { peso } from '@/services/reportsFormat';

const SALES = theme.colors.primary;
const CHART_HEIGHT = 160;
const COLLECTIONS = statusColors.success;
/**
 * Width of the fixed amount axis; the plot gets what remains of the frame.
 */
const Y_AXIS = 52;
/**
 * Gridlines are one more than this, since zero has its own line.
 */
const SECTIONS = 4;
/**
 * Room above the highest gridline, so its amount isn't clipped at the SVG's edge.
 */
const TOP = 8;
/**
 * Room under the zero line for the dates, whose baseline sits 14 below it.
 */
const LABELS = 22;
const EDGE = 8;
/**
 * Least distance between two printed dates; it decides how many are skipped.
 */
const LABEL_ROOM = 34;
/** Paper's card content padding on either side. */
const CARD_PADDING = 16;

/**
 * Sales and collections per day, oldest on the left, as pairs of bars above the table. One SVG
 * of plain rectangles: a month is 62 bars, and a chart library drew each as several views.
 */
export function DailyChart({ daily }: { daily: readonly DailySalesRow[] }) {
  const [measured, setWidth] = useState<number | null>(null);
  const responsive = useResponsive();
  // Until the frame is measured, the width a report card has on this screen, so the chart is
  // drawn with the tables and not a frame after them; the measure corrects it if it differs.
  const width =
    measured ?? Math.min(responsive.width - 2 * (responsive.isTablet ? 24 : 16), SCREEN_MAX_WIDTH) - 2 * CARD_PADDING;
  // Copied first because reverse works in place and would reorder the caller's array.
  const days = [...daily].reverse();
  // The 1 covers an empty period or one with only zeros: a top of 0 would break the logarithm and
  // the division in the scale.
  const top = niceCeiling(Math.max(1, ...days.map((row) => Math.max(row.revenue, row.collected))));
  // Pairs share the width; a long period scrolls sideways instead of shrinking to slivers.
  const pairWidth = Math.max(28, Math.min(64, (width - Y_AXIS - 24) / Math.max(1, days.length)));
  // The 8 taken off holds the 2 between the bars and at least 6 before the next pair. On a 296
  // wide frame with 30 days, a pair is held at 28 and each bar is 10 wide.
  const barWidth = Math.max(8, Math.floor((pairWidth - 8) / 2));
  // Never narrower than the visible plot, so gridlines reach its right side. Those 30 days need 16
  // + 28 * 30 = 856 against 244 visible, so the plot scrolls.
  const plotWidth = Math.max(width - Y_AXIS, EDGE * 2 + pairWidth * days.length);
  // Pairs 28 wide give 34 / 28, rounded up to 2, so every second day is dated; pairs of 34 or more
  // are all dated.
  const labelEvery = Math.ceil(LABEL_ROOM / pairWidth);
  const height = TOP + CHART_HEIGHT + LABELS;
  // SVG y grows downwards: zero lands at 168 and the top amount at 8. Negative amounts are drawn
  // as zero, since a rectangle can't have a negative height.
  const y = (value: number) => TOP + CHART_HEIGHT - (Math.max(0, value) / top) * CHART_HEIGHT;
  // For a top of 600 these are 0, 150, 300, 450 and 600. They double as React keys, which works
  // because the top is above zero.
  const rules = Array.from({ length: SECTIONS + 1 }, (_, at) => (top / SECTIONS) * at);
  // Spoken in place of the drawing, oldest day first like the bars.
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
      <View style={styles.row} importantForAccessibility="no-hide-descendants" aria-hidden>
        <Svg width={Y_AXIS} height={height}>
          {rules.map((value) => (
            <SvgText
              key={value}
              x={Y_AXIS - 6}
              y={y(value) + 3}
              fontSize={10}
              fill={statusColors.muted}
              textAnchor="end"
            >
              {shortAmount(value)}
            </SvgText>
          ))}
        </Svg>
        <ScrollView horizontal style={styles.plot} showsHorizontalScrollIndicator={plotWidth > width - Y_AXIS}>
          <Svg width={plotWidth} height={height}>
            {rules.map((value) => (
              <Line
                key={value}
                x1={0}
                x2={plotWidth}
                y1={y(value)}
                y2={y(value)}
                stroke={value === 0 ? theme.colors.outline : theme.colors.surfaceVariant}
                strokeWidth={1}
              />
            ))}
            {days.map((row, at) => {
              // Must match the plot width above, which reserves the same edge on both sides.
              const left = EDGE + at * pairWidth;
              return (
                <Bars key={row.date} row={row} left={left} barWidth={barWidth} y={y} label={at % labelEvery === 0} />
              );
            })}
          </Svg>
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * One day's two bars and, when asked for, its date centred under the gap between them. The date
 * loses its first five characters, so 2024-03-09 reads 03-09.
 */
function Bars({
  row,
  left,
  barWidth,
  y,
  label,
}: {
  row: DailySalesRow;
  left: number;
  barWidth: number;
  y: (value: number) => number;
  label: boolean;
}) {
  // The zero line; heights are measured up from it, so a zero amount gives a bar of no height.
  const base = y(0);
  return (
    <>
      <Rect x={left} y={y(row.revenue)} width={barWidth} height={base - y(row.revenue)} fill={SALES} />
      <Rect
        x={left + barWidth + 2}
        y={y(row.collected)}
        width={barWidth}
        height={base - y(row.collected)}
        fill={COLLECTIONS}
      />
      {label && (
        <SvgText x={left + barWidth + 1} y={base + 14} fontSize={10} fill={statusColors.muted} textAnchor="middle">
          {row.date.slice(5)}
        </SvgText>
      )}
    </>
  );
}

/** A top for the axis whose four sections are round amounts (150, 300, 450, 600). */
function niceCeiling(value: number): number {
  // Rounding is done on one section, not on the whole, so each gridline is round. For 550 a
  // section is 137.5.
  const section = value / SECTIONS;
  const power = 10 ** Math.floor(Math.log10(section));
  // Takes the first step that covers the section: with a power of 100, 1 is too small and 1.5
  // gives 150, so the top is 600. The 10 also catches a rounding error in the logarithm.
  const step = [1, 1.5, 2, 2.5, 3, 4, 5, 6, 8, 10].find((candidate) => section <= candidate * power) ?? 10;
  return step * power * SECTIONS;
}

/**
 * Keeps axis amounts short enough for their column: 450 stays 450, 1500 becomes 1.5k and 12000
 * becomes 12k.
 */
const shortAmount = (value: number) => (value >= 1000 ? `${Math.round(value / 100) / 10}k` : String(Math.round(value)));

const styles = StyleSheet.create({
  frame: { marginBottom: 12 },
  legend: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 8 },
  swatch: { width: 12, height: 12, borderRadius: 2, marginLeft: 8 },
  row: { flexDirection: 'row' },
  plot: { flex: 1 },
});

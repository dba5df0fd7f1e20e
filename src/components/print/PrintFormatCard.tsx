/*
 * Lets the user pick paper width, characters per line and number of copies, then save them. The
 * current choices are strings held in the state prop, and each control reports a tap to that state
 * instead of keeping a value itself. The width is read first, because it determines which column
 * counts are offered below it. The choices go to storage through the state's save action, which
 * the button at the end starts.
 */
import { StyleSheet } from 'react-native';
import { Card, SegmentedButtons, Text } from 'react-native-paper';

import { BusyButton } from '@/components/ActionButton';
import { statusColors, theme } from '@/config/theme';
import { columnChoices } from '@/services/receipts';

import type { PrintSettingsState } from './usePrintSettings';

/** The "Print Format" card: paper width, characters per line, copies, and saving them. */
export function PrintFormatCard({ state }: { state: PrintSettingsState }) {
  const { format, saving } = state;
  // The width is a string such as "58", parsed to the number 58. Text that does not parse gives
  // NaN, which is falsy, so it falls back to 80, as does "0".
  const choices = columnChoices(parseFloat(format.paperWidth) || 80);
  // With several column counts a segmented control is drawn, and the numbers become strings so
  // that they can match format.columns. With one, choices[0] is printed as text, so columnChoices
  // must return at least one value. The hints name 48, 42 and 32 literally and have to be changed
  // together with the counts offered. While saving is true the button is both marked as loading
  // and disabled, so a second tap cannot start another save.
  return (
    <Card style={styles.card} testID="print-format-card">
      <Card.Title title="Print Format" titleVariant="titleMedium" titleStyle={styles.title} />
      <Card.Content>
        <Text variant="labelLarge" style={styles.label}>
          Paper Width
        </Text>
        <SegmentedButtons
          value={format.paperWidth}
          onValueChange={state.chooseWidth}
          buttons={[
            {
              value: '58',
              label: '58mm',
              testID: 'print-width-58',
              labelStyle: styles.segment,
              accessibilityLabel: 'Paper width 58mm',
            },
            {
              value: '80',
              label: '80mm',
              testID: 'print-width-80',
              labelStyle: styles.segment,
              accessibilityLabel: 'Paper width 80mm',
            },
          ]}
        />
        <Text variant="bodySmall" style={styles.hint}>
          Most thermal printers use 80mm. Smaller portable printers use 58mm.
        </Text>

        <Text variant="labelLarge" style={[styles.label, styles.spaced]}>
          Characters per line
        </Text>
        {choices.length > 1 ? (
          <SegmentedButtons
            value={format.columns}
            onValueChange={state.chooseColumns}
            buttons={choices.map((columns) => ({
              value: String(columns),
              label: String(columns),
              testID: `print-columns-${columns}`,
              labelStyle: styles.segment,
              accessibilityLabel: `${columns} characters per line`,
            }))}
          />
        ) : (
          // One width only (58mm): a value to read, not a one-segment control to tap.
          <Text variant="bodyLarge" style={styles.onlyChoice} testID="print-columns-only">
            {`${choices[0]} characters`}
          </Text>
        )}
        <Text variant="bodySmall" style={styles.hint}>
          {choices.length > 1
            ? 'Most 80mm printers fit 48; many fit 42. The test receipt prints a ruler: choose 42 when it wraps.'
            : '58mm printers fit 32 characters per line.'}
        </Text>

        <Text variant="labelLarge" style={[styles.label, styles.spaced]}>
          Receipt Copies
        </Text>
        <SegmentedButtons
          value={format.copies}
          onValueChange={state.chooseCopies}
          buttons={['1', '2', '3'].map((value) => ({
            value,
            label: value,
            testID: `print-copies-${value}`,
            labelStyle: styles.segment,
            accessibilityLabel: `${value} receipt ${value === '1' ? 'copy' : 'copies'}`,
          }))}
        />
        <Text variant="bodySmall" style={styles.hint}>
          Customer Copy, Packaging Copy, and Records Copy.
        </Text>

        <BusyButton
          mode="contained"
          loading={saving}
          disabled={saving}
          onPress={() => void state.save()}
          style={styles.button}
          contentStyle={styles.buttonContent}
          testID="print-save"
        >
          Save Settings
        </BusyButton>
      </Card.Content>
    </Card>
  );
}

/**
 * In onlyChoice the line height of 46 plus the 1 px border above and below gives the 48 minimum
 * height, which keeps the single line centred even where textAlignVertical has no effect. Changing
 * the border or the height means changing the line height as well.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 16, borderRadius: 12, backgroundColor: theme.colors.surface },
  title: { fontWeight: 'bold', color: theme.colors.primary },
  label: { marginBottom: 8 },
  // Paper's segments are 38 px high; five more above and below the label make 48.
  segment: { paddingVertical: 5 },
  spaced: { marginTop: 12 },
  onlyChoice: {
    minHeight: 48,
    paddingHorizontal: 16,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: theme.colors.outline,
    textAlignVertical: 'center',
    lineHeight: 46,
    color: theme.colors.onSurface,
  },
  hint: { color: statusColors.muted, marginTop: 6, marginBottom: 6 },
  button: { marginTop: 12, borderRadius: 8 },
  buttonContent: { paddingVertical: 6, minHeight: 48 },
});

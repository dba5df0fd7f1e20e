/*
 * Lays out the money figures of a shift on a card, with sections for cash, GCash and bank
 * transfer. It does no totalling: the expected amounts and the variance arrive ready in the
 * figures object, and this code decides which rows appear, which sign they carry and how the
 * variance is coloured. Amounts are in centavos until they are formatted.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Divider, Text } from 'react-native-paper';

import { statusColors, theme } from '@/config/theme';
import { formatCentavos } from '@/services/money';
import type { ShiftFigures as Figures } from '@/services/shifts';

/**
 * One formatter for the amounts of the card, so the rows share the same look.
 */
const peso = (centavos: number) => formatCentavos(centavos);

function Row({
  label,
  value,
  testID,
  tone,
}: {
  label: string;
  value: string;
  testID?: string;
  /**
   * Colours the value: short uses the danger colour, over the success colour, and without a tone
   * the text keeps its normal colour.
   */
  tone?: 'short' | 'over';
}) {
  // The false entries left by an unmatched tone are ignored by React Native's style arrays.
  return (
    <View style={styles.row}>
      <Text variant="bodyLarge">{label}</Text>
      <Text
        variant="titleMedium"
        style={[styles.value, tone === 'short' && styles.short, tone === 'over' && styles.over]}
        testID={testID}
      >
        {value}
      </Text>
    </View>
  );
}

/** A shift's figures per method: what the drawer should hold, what was counted, and the difference. */
export function ShiftFigures({ figures, title }: { figures: Figures; title: string }) {
  // Null means there is no variance to show, which differs from zero: null drops the row, while 0
  // shows it without a tone. For example, -5000 is ₱50.00 short and 5000 is ₱50.00 over.
  const variance = figures.varianceCentavos;
  // Change, refunds and cash out are held as positive amounts and negated for display, so money
  // leaving the drawer reads as a minus. The refund row appears above zero only, and the counted
  // row once a count exists.
  return (
    <Card style={styles.card} testID="shift-figures">
      <Card.Title title={title} titleVariant="titleMedium" titleStyle={styles.title} />
      <Card.Content style={styles.content}>
        <Text variant="labelLarge" role="heading" style={styles.method}>
          Cash
        </Text>
        <Row label="Float" value={peso(figures.shift.float_centavos)} />
        <Row label="Cash Received" value={peso(figures.cashTenderedCentavos)} />
        <Row label="Change Given" value={peso(-figures.changeGivenCentavos)} />
        {figures.cashRefundedCentavos > 0 ? (
          <Row label="Cash Refunded" value={peso(-figures.cashRefundedCentavos)} />
        ) : null}
        <Row label="Cash In" value={peso(figures.cashInCentavos)} />
        <Row label="Cash Out" value={peso(-figures.cashOutCentavos)} />
        <Divider />
        <Row label="Expected Cash" value={peso(figures.expected.cash)} testID="shift-expected-cash" />
        {figures.countedCashCentavos !== null ? (
          <Row label="Counted Cash" value={peso(figures.countedCashCentavos)} testID="shift-counted-cash" />
        ) : null}
        {variance !== null ? (
          <Row
            label="Variance"
            value={peso(variance)}
            tone={variance < 0 ? 'short' : variance > 0 ? 'over' : undefined}
            testID="shift-variance"
          />
        ) : null}
        <Divider />
        <Text variant="labelLarge" role="heading" style={styles.method}>
          GCash
        </Text>
        <Row label="Expected" value={peso(figures.expected.gcash)} testID="shift-expected-gcash" />
        <Text variant="labelLarge" role="heading" style={styles.method}>
          Bank Transfer
        </Text>
        <Row label="Expected" value={peso(figures.expected.bank_transfer)} testID="shift-expected-bank_transfer" />
        <Text variant="bodySmall" style={styles.muted}>{`Payments taken: ${figures.paymentCount}`}</Text>
      </Card.Content>
    </Card>
  );
}

/**
 * Rows wrap, so a large amount beside a long label moves to the next line instead of being
 * squeezed.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: theme.colors.surface, marginBottom: 16 },
  title: { fontWeight: 'bold', color: theme.colors.primary },
  content: { gap: 6 },
  method: { marginTop: 6, fontWeight: 'bold' },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  value: { fontWeight: 'bold' },
  short: { color: statusColors.dangerStrong },
  over: { color: statusColors.success },
  muted: { color: statusColors.muted, marginTop: 4 },
});

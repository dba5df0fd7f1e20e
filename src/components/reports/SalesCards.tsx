/*
 * Renders the sales side of the reports: the delivery fee switch, the summary, payment methods,
 * daily breakdown and collections. The cards receive finished report data as props and format it
 * for display, without querying or storing anything. Each report card also hands its data and the
 * period to a CSV builder that runs when its export button is pressed. The table columns get their
 * widths from flex styles shared by header and cells, and the basic text styles are exported for
 * the other cards.
 */
import { Text as NativeText, StyleSheet, View } from 'react-native';
import { Card, DataTable, Divider, Switch, Text } from 'react-native-paper';

import { useResponsive } from '@/config/responsive';
import { statusColors, theme } from '@/config/theme';
import type { CollectionsPage, DailySalesRow, SalesReport } from '@/services/reports';
import {
  collectionsCsv,
  collectionsSubtitle,
  collectionsTruncation,
  dailyBreakdownCsv,
  formatKg,
  formatLoads,
  formatPaidAt,
  paymentMethodRows,
  paymentMethodsCsv,
  peso,
  salesSummaryCsv,
} from '@/services/reportsFormat';

import { DailyChart } from './DailyChart';
import { ExportCsvButton } from './ExportCsvButton';
import { ReportCard } from './ReportCard';
import { TableCell, TableRow } from './TableRow';

/**
 * Passed on to the CSV builders; no card filters its rows by it, so the data must already belong
 * to this period.
 */
type Period = { start: string; end: string };

/**
 * A controlled switch: it keeps no value of its own and moves only when the parent passes the new
 * one back. The cards below don't subtract fees themselves, so the parent has to supply figures
 * that match the setting.
 */
export function ExcludeDeliveryCard({ value, onChange }: { value: boolean; onChange: (value: boolean) => void }) {
  return (
    <Card style={styles.switchCard}>
      <Card.Content style={styles.switchRow}>
        <Text variant="bodyLarge" nativeID="exclude-delivery-label" style={styles.flex}>
          Exclude Delivery Fees
        </Text>
        <Switch
          value={value}
          onValueChange={onChange}
          accessibilityLabel="Exclude Delivery Fees"
          testID="reports-exclude-delivery"
        />
      </Card.Content>
    </Card>
  );
}

/**
 * A large value over its caption, taking half the row. The value comes in as text, so the caller
 * picks the format: a count, an amount or a weight.
 */
function Figure({ value, caption, testID }: { value: string; caption: string; testID: string }) {
  return (
    <View style={styles.figure}>
      <Text variant="headlineSmall" style={styles.figureValue} testID={testID}>
        {value}
      </Text>
      <Text variant="bodySmall" style={styles.caption}>
        {caption}
      </Text>
    </View>
  );
}

/**
 * A label with its amount at the far right, formatted here, unlike the ready text a figure takes.
 */
function AmountRow({
  label,
  amount,
  color,
  testID,
}: {
  label: string;
  amount: number;
  /**
   * Without it the amount keeps the theme's text colour; the null put in the style list is
   * ignored.
   */
  color?: string;
  testID: string;
}) {
  return (
    <View style={styles.amountRow}>
      <Text variant="bodyMedium">{label}</Text>
      <Text variant="bodyLarge" style={[styles.bold, color ? { color } : null]} testID={testID}>
        {peso(amount)}
      </Text>
    </View>
  );
}

/**
 * Loads and delivery fees appear only when above zero, so their test ids are missing from the tree
 * otherwise. With loads the grid is two full rows of two; without them the weight stands alone in
 * the second row. Paid and unpaid amounts come straight from the report and aren't checked against
 * the total revenue here.
 */
export function SalesSummaryCard({ sales, period }: { sales: SalesReport; period: Period }) {
  return (
    <ReportCard
      title="Sales Summary"
      testID="report-sales-summary"
      action={
        <ExportCsvButton what="Sales Summary" file={() => salesSummaryCsv(sales, period)} testID="csv-sales-summary" />
      }
    >
      <View style={styles.grid}>
        <Figure value={String(sales.total_orders)} caption="Total Orders" testID="summary-total-orders" />
        <Figure value={peso(sales.total_revenue)} caption="Total Revenue" testID="summary-total-revenue" />
        <Figure value={formatKg(sales.total_weight_kg)} caption="Total kg" testID="summary-total-kg" />
        {sales.total_loads > 0 && (
          <Figure value={formatLoads(sales.total_loads)} caption="Loads" testID="summary-loads" />
        )}
      </View>
      <Divider style={styles.divider} />
      <AmountRow
        label="Collected (Paid)"
        amount={sales.paid_revenue}
        color={statusColors.success}
        testID="summary-collected"
      />
      <AmountRow
        label="Uncollected (Unpaid)"
        amount={sales.unpaid_revenue}
        color={statusColors.warning}
        testID="summary-uncollected"
      />
      {sales.delivery_fee_total > 0 && (
        <AmountRow label="Delivery Fees" amount={sales.delivery_fee_total} testID="summary-delivery" />
      )}
    </ReportCard>
  );
}

/**
 * The table rows are derived from the sales report by paymentMethodRows and keyed by method, so
 * that function must return each method once. The paid and unpaid counts below are separate fields
 * of the report, not sums of the rows.
 */
export function PaymentMethodsCard({ sales, period }: { sales: SalesReport; period: Period }) {
  return (
    <ReportCard
      title="Payment Methods"
      testID="report-payment-methods"
      action={
        <ExportCsvButton
          what="Payment Methods"
          file={() => paymentMethodsCsv(sales, period)}
          testID="csv-payment-methods"
        />
      }
    >
      <DataTable testID="payment-table">
        <DataTable.Header>
          <DataTable.Title>Method</DataTable.Title>
          <DataTable.Title numeric>Orders</DataTable.Title>
          <DataTable.Title numeric>Amount</DataTable.Title>
        </DataTable.Header>
        {paymentMethodRows(sales).map((row) => (
          <TableRow key={row.method} testID={`table-row`}>
            <TableCell>{row.method}</TableCell>
            <TableCell numeric>{String(row.orders)}</TableCell>
            <TableCell numeric>{peso(row.amount)}</TableCell>
          </TableRow>
        ))}
      </DataTable>
      <Divider style={styles.divider} />
      <View style={styles.counts}>
        <Text variant="bodyMedium" testID="payment-paid-count">{`Paid: ${sales.paid_count}`}</Text>
        <Text variant="bodyMedium" style={{ color: statusColors.warning }} testID="payment-unpaid-count">
          {`Unpaid: ${sales.unpaid_count}`}
        </Text>
      </View>
    </ReportCard>
  );
}

/**
 * The same rows feed the chart, the table and the export. The table keeps the order it is given,
 * while the chart reverses its own copy, so with the newest day first the table reads downwards
 * from today's end and the chart from left to right in time. Dates serve as row keys and must not
 * repeat.
 */
export function DailyBreakdownCard({ daily, period }: { daily: DailySalesRow[]; period: Period }) {
  // Four columns share a phone's width: smaller figures, each kept whole and apart from the next.
  const { isPhone } = useResponsive();
  // Undefined on wider screens, which leaves the cell's own text size in place.
  const figureText = isPhone ? styles.phoneFigure : undefined;
  return (
    <ReportCard
      title="Daily Breakdown"
      testID="report-daily"
      action={
        <ExportCsvButton what="Daily Breakdown" file={() => dailyBreakdownCsv(daily, period)} testID="csv-daily" />
      }
    >
      <DailyChart daily={daily} />
      <DataTable testID="daily-table">
        <DataTable.Header>
          <DataTable.Title style={styles.date}>Date</DataTable.Title>
          <DataTable.Title numeric style={[styles.count, styles.figureCell]}>
            Orders
          </DataTable.Title>
          <DataTable.Title numeric style={[styles.money, styles.figureCell]}>
            Revenue
          </DataTable.Title>
          <DataTable.Title numeric style={[styles.money, styles.figureCell]}>
            Collected
          </DataTable.Title>
        </DataTable.Header>
        {daily.map((row) => (
          <TableRow key={row.date} testID="table-row">
            <TableCell style={styles.date} textStyle={figureText}>
              {row.date}
            </TableCell>
            <TableCell numeric style={[styles.count, styles.figureCell]} textStyle={figureText}>
              {String(row.orders)}
            </TableCell>
            <TableCell numeric style={[styles.money, styles.figureCell]} textStyle={figureText}>
              {peso(row.revenue)}
            </TableCell>
            <TableCell numeric style={[styles.money, styles.figureCell]} textStyle={figureText}>
              {peso(row.collected)}
            </TableCell>
          </TableRow>
        ))}
      </DataTable>
    </ReportCard>
  );
}

/** The latest payments of the period; the subtitle counts and adds up all of them. */
export function CollectionsCard({ collections, period }: { collections: CollectionsPage; period: Period }) {
  // May hold fewer rows than the count says, as the list is limited. The table and the export both
  // use these rows.
  const shown = collections.rows;
  // Worked out from the full count, not from the rows at hand; when it is empty, no note is drawn
  // under the table.
  const truncation = collectionsTruncation(collections.count);
  const { isPhone } = useResponsive();
  // Comes after the collected style in the amount cell, so it changes the size there while the
  // green and the bold remain.
  const figureText = isPhone ? styles.phoneFigure : undefined;
  // The empty message depends on the full count rather than on the listed rows. Row keys include
  // the index because an order number can appear more than once, for example when an order has
  // several payments.
  return (
    <ReportCard
      title="Collections"
      subtitle={collectionsSubtitle(collections)}
      testID="report-collections"
      action={
        <ExportCsvButton what="Collections" file={() => collectionsCsv(shown, period)} testID="csv-collections" />
      }
    >
      {collections.count === 0 ? (
        <Text variant="bodyMedium" style={styles.empty} testID="collections-empty">
          No collections for this period
        </Text>
      ) : (
        <>
          <DataTable testID="collections-table">
            <DataTable.Header>
              <DataTable.Title style={styles.customer}>Customer</DataTable.Title>
              <DataTable.Title style={[styles.paidAt, styles.figureCell]}>Paid</DataTable.Title>
              <DataTable.Title numeric style={[styles.money, styles.figureCell]}>
                Collected
              </DataTable.Title>
            </DataTable.Header>
            {shown.map((row, index) => (
              <TableRow key={`${row.jo_number}-${index}`} style={styles.tallRow} testID="table-row">
                <View style={[styles.customer, styles.customerCell]}>
                  <NativeText style={styles.customerName} numberOfLines={1}>
                    {row.customer_name}
                  </NativeText>
                  {/* The number staff look the order up by is never cut; on a phone it may wrap. */}
                  <NativeText style={styles.joNumber}>{row.jo_number}</NativeText>
                </View>
                <TableCell style={[styles.paidAt, styles.figureCell]} textStyle={figureText}>
                  {formatPaidAt(row.paid_at)}
                </TableCell>
                <TableCell numeric style={[styles.money, styles.figureCell]} textStyle={[styles.collected, figureText]}>
                  {peso(row.collected)}
                </TableCell>
              </TableRow>
            ))}
          </DataTable>
          {truncation && (
            <Text variant="bodySmall" style={styles.caption} testID="collections-truncated">
              {truncation}
            </Text>
          )}
        </>
      )}
    </ReportCard>
  );
}

/**
 * Has to stay above the private styles, which spread it as soon as the module loads; a const can't
 * be read before its own line has run.
 */
export const reportStyles = StyleSheet.create({
  empty: { color: statusColors.muted, paddingVertical: 8 },
  caption: { color: statusColors.muted },
  divider: { marginVertical: 12 },
});

/**
 * The shared styles are spread first, so a key of the same name added below would win in this file
 * alone. Column numbers are shares of a row: the daily table divides by 1.5 + 1 + 1.6 + 1.6 = 5.7,
 * giving the date about 26 percent, and collections divides by 1.8 + 1.4 + 1.6 = 4.8. Changing one
 * share therefore resizes the other columns of that table, and money is used by both.
 */
const styles = StyleSheet.create({
  ...reportStyles,
  flex: { flex: 1 },
  bold: { fontWeight: 'bold' },
  switchCard: { backgroundColor: theme.colors.surface, marginBottom: 12 },
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 12 },
  figure: { width: '50%', paddingRight: 8 },
  figureValue: { fontWeight: 'bold', color: theme.colors.primary },
  amountRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 4 },
  counts: { flexDirection: 'row', gap: 24 },
  wide: { flex: 2 },
  // A date keeps its ten characters on a phone; counts need little room, amounts the most.
  date: { flex: 1.5 },
  count: { flex: 1 },
  money: { flex: 1.6 },
  customer: { flex: 1.8 },
  figureCell: { paddingLeft: 8 },
  paidAt: { flex: 1.4 },
  phoneFigure: { fontSize: 12 },
  customerCell: { justifyContent: 'center', paddingVertical: 6 },
  // Paper's body type as plain text: a hundred rows of themed text cost a drawing of their own.
  customerName: { ...theme.fonts.bodyMedium, color: theme.colors.onSurface, textAlign: 'left' },
  joNumber: { ...theme.fonts.bodySmall, color: statusColors.muted, textAlign: 'left' },
  tallRow: { minHeight: 56 },
  collected: { color: statusColors.success, fontWeight: 'bold' },
});

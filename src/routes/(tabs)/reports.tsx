/*
 * Lays out the reports tab: two pickers choose the kind of report and the period, and the cards
 * below show the result. useReports holds both choices and the loaded report; the pickers and the
 * refresh controls call into it, and its new state comes back as props for the cards. The
 * exclude-delivery choice is shared between the sales cards and the end-of-day button.
 */
import { StyleSheet } from 'react-native';
import { Button, SegmentedButtons } from 'react-native-paper';

import { BalancesCard } from '@/components/reports/BalancesCard';
import { EndOfDayButton } from '@/components/reports/EndOfDayButton';
import { ExpensesCard, StaffActivityCard } from '@/components/reports/OtherCards';
import {
  CollectionsCard,
  DailyBreakdownCard,
  ExcludeDeliveryCard,
  PaymentMethodsCard,
  SalesSummaryCard,
} from '@/components/reports/SalesCards';
import { useReports, type ReportKind } from '@/components/reports/useReports';
import { Screen } from '@/components/Screen';
import type { ReportPeriod } from '@/services/reports';

export default function ReportsScreen() {
  const reports = useReports();
  // The cards test report.kind, not the kind chosen in the picker. The two can differ while a
  // newly chosen report is still loading, and only the report's own kind tells which fields it
  // carries.
  const { report } = reports;

  // Until a report exists, the pickers and the refresh button stand alone. The breakdown card is
  // left out when there are no daily rows. The end-of-day button needs the period to be today, and
  // it takes its date from the report itself rather than from the clock.
  return (
    <Screen
      testID="reports-screen"
      refreshing={reports.pull.refreshing}
      onRefresh={() => void reports.pull.onRefresh()}
    >
      <SegmentedButtons
        value={reports.kind}
        onValueChange={(value) => reports.setKind(value as ReportKind)}
        buttons={[
          { value: 'sales', label: 'Sales', testID: 'reports-kind-sales' },
          { value: 'staff', label: 'Staff', testID: 'reports-kind-staff' },
          { value: 'inventory', label: 'Expenses', testID: 'reports-kind-inventory' },
        ]}
        style={styles.control}
      />
      <SegmentedButtons
        value={reports.period}
        onValueChange={(value) => reports.setPeriod(value as ReportPeriod)}
        buttons={[
          { value: 'today', label: 'Today', testID: 'reports-period-today' },
          { value: 'week', label: '7 Days', testID: 'reports-period-week' },
          { value: 'month', label: '30 Days', testID: 'reports-period-month' },
        ]}
        style={styles.control}
      />

      {report?.kind === 'sales' && (
        <>
          <ExcludeDeliveryCard value={reports.excludeDelivery} onChange={(v) => void reports.setExcludeDelivery(v)} />
          <SalesSummaryCard sales={report.sales} period={report} />
          <PaymentMethodsCard sales={report.sales} period={report} />
          {report.daily.length > 0 && <DailyBreakdownCard daily={report.daily} period={report} />}
          <CollectionsCard collections={report.collections} period={report} />
          <BalancesCard />
        </>
      )}
      {report?.kind === 'staff' && <StaffActivityCard staff={report.staff} period={report} />}
      {report?.kind === 'inventory' && <ExpensesCard expenses={report.expenses} period={report} />}

      {reports.period === 'today' && report && (
        <EndOfDayButton date={report.end} excludeDelivery={reports.excludeDelivery} />
      )}
      <Button
        mode="outlined"
        icon="refresh"
        onPress={() => void reports.refresh()}
        style={styles.refresh}
        testID="reports-refresh"
      >
        Refresh
      </Button>
    </Screen>
  );
}

const styles = StyleSheet.create({
  control: { marginBottom: 12 },
  refresh: { minHeight: 48, justifyContent: 'center' },
});

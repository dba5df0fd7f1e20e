/*
 * Shows staff activity and inventory expenses as two report cards, each with a table and a CSV
 * export. Both are plain views of the props they get: they load nothing and keep no state. The
 * export functions close over the same rows the table shows, so the file and the screen come from
 * one set of data. Shared text and divider styles come from the sales cards.
 */
import { StyleSheet } from 'react-native';
import { DataTable, Divider, Text } from 'react-native-paper';

import { statusColors } from '@/config/theme';
import type { InventoryExpenseReport } from '@/services/inventory';
import type { StaffActivityRow } from '@/services/reports';
import { inventoryExpensesCsv, peso, staffActivityCsv } from '@/services/reportsFormat';

import { ExportCsvButton } from './ExportCsvButton';
import { ReportCard } from './ReportCard';
import { reportStyles } from './SalesCards';

/**
 * Goes to the CSV builders alone; the rows arrive already chosen and aren't filtered here.
 */
type Period = { start: string; end: string };

/**
 * One row per entry in the order given, or a short message in place of the table when there are
 * none. The index is part of the row key because two members may share a name.
 */
export function StaffActivityCard({ staff, period }: { staff: StaffActivityRow[]; period: Period }) {
  return (
    <ReportCard
      title="Staff Activity"
      testID="report-staff"
      action={<ExportCsvButton what="Staff Activity" file={() => staffActivityCsv(staff, period)} testID="csv-staff" />}
    >
      {staff.length === 0 ? (
        <Text variant="bodyMedium" style={reportStyles.empty}>
          No staff activity for this period
        </Text>
      ) : (
        <DataTable testID="staff-table">
          <DataTable.Header>
            <DataTable.Title style={styles.wide}>Staff</DataTable.Title>
            <DataTable.Title numeric>Received</DataTable.Title>
            <DataTable.Title numeric>Released</DataTable.Title>
          </DataTable.Header>
          {staff.map((row, index) => (
            <DataTable.Row key={`${row.staff_name}-${index}`} testID="table-row">
              <DataTable.Cell style={styles.wide}>{row.staff_name}</DataTable.Cell>
              <DataTable.Cell numeric>{String(row.received_count)}</DataTable.Cell>
              <DataTable.Cell numeric>{String(row.released_count)}</DataTable.Cell>
            </DataTable.Row>
          ))}
        </DataTable>
      )}
    </ReportCard>
  );
}

/**
 * The total is taken from the report, not added up from the rows, and is shown even when there are
 * no items; just the divider and table are left out then. Rows are keyed by item name, so the
 * report must list each name once.
 */
export function ExpensesCard({ expenses, period }: { expenses: InventoryExpenseReport; period: Period }) {
  return (
    <ReportCard
      title="Inventory Expenses"
      testID="report-expenses"
      action={
        <ExportCsvButton
          what="Inventory Expenses"
          file={() => inventoryExpensesCsv(expenses, period)}
          testID="csv-expenses"
        />
      }
    >
      <Text variant="displaySmall" style={styles.total} testID="expenses-total">
        {peso(expenses.total_expense)}
      </Text>
      <Text variant="bodySmall" style={reportStyles.caption}>
        Total Expenses
      </Text>
      {expenses.items.length > 0 && (
        <>
          <Divider style={reportStyles.divider} />
          <DataTable testID="expenses-table">
            <DataTable.Header>
              <DataTable.Title style={styles.wide}>Item</DataTable.Title>
              <DataTable.Title numeric>Amount</DataTable.Title>
            </DataTable.Header>
            {expenses.items.map((row) => (
              <DataTable.Row key={row.item_name} testID="table-row">
                <DataTable.Cell style={styles.wide}>{row.item_name}</DataTable.Cell>
                <DataTable.Cell numeric>{peso(row.total)}</DataTable.Cell>
              </DataTable.Row>
            ))}
          </DataTable>
        </>
      )}
    </ReportCard>
  );
}

/**
 * The wide column has to be set on the header and the cells alike, or they stop lining up. Against
 * the table's default of 1 it takes half of the staff table's width and two thirds of the expenses
 * table's.
 */
const styles = StyleSheet.create({
  wide: { flex: 2 },
  total: { color: statusColors.danger, fontWeight: 'bold' },
});

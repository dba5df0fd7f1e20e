import { useCallback, useState } from 'react';

import { showAlert } from '@/components/alerts';
import { useDatabase } from '@/context/DatabaseProvider';
import { useDbQuery } from '@/hooks/useDbQuery';
import { useSyncRefresh } from '@/hooks/useSyncRefresh';
import { errorMessage } from '@/services/errors';
import { getInventoryExpenseReport, type InventoryExpenseReport } from '@/services/inventory';
import {
  DAILY_DAYS,
  getCollectionsPage,
  getDailySales,
  getDateRange,
  getSalesReport,
  getStaffActivityReport,
  type CollectionsPage,
  type DailySalesRow,
  type ReportPeriod,
  type SalesReport,
  type StaffActivityRow,
} from '@/services/reports';
import { COLLECTIONS_SHOWN } from '@/services/reportsFormat';
import type { Database } from '@/store/database';
import { getSetting, setSetting } from '@/store/settings';

const showSyncError = (message: string) => showAlert('Sync Error', message);

export type ReportKind = 'sales' | 'staff' | 'inventory';

export const EXCLUDE_DELIVERY_KEY = 'collections_exclude_delivery';

export type LoadedReport = { period: ReportPeriod; start: string; end: string; excludeDelivery: boolean } & (
  | { kind: 'sales'; sales: SalesReport; daily: DailySalesRow[]; collections: CollectionsPage }
  | { kind: 'staff'; staff: StaffActivityRow[] }
  | { kind: 'inventory'; expenses: InventoryExpenseReport }
);

/** Reads the chosen report; the dates are taken at each load, so a screen left open past midnight moves on. */
async function loadReport(
  db: Database,
  kind: ReportKind,
  period: ReportPeriod,
  excludeDelivery: boolean,
): Promise<LoadedReport> {
  const { start, end } = getDateRange(period);
  const base = { period, start, end, excludeDelivery };
  if (kind === 'staff') return { ...base, kind, staff: await getStaffActivityReport(db, start, end) };
  if (kind === 'inventory') return { ...base, kind, expenses: await getInventoryExpenseReport(db, start, end) };
  const sales = await getSalesReport(db, start, end, excludeDelivery);
  const daily = await getDailySales(db, DAILY_DAYS[period], excludeDelivery);
  const collections = await getCollectionsPage(db, start, end, excludeDelivery, COLLECTIONS_SHOWN);
  return { ...base, kind, sales, daily, collections };
}

/**
 * The Reports screen's state: kind, period and the stored exclude-delivery switch, and the
 * report for them, loaded again on every change, on focus and on Refresh. A failed load keeps
 * the figures already shown.
 */
export function useReports() {
  const db = useDatabase();
  const [kind, setKind] = useState<ReportKind>('sales');
  const [period, setPeriod] = useState<ReportPeriod>('today');
  const [excludeChoice, setExcludeChoice] = useState<boolean | null>(null);

  const stored = useDbQuery(async (database) => (await getSetting(database, EXCLUDE_DELIVERY_KEY)) === 'true', [], {
    refreshOnFocus: false,
  });
  // A setting that cannot be read counts as off, as a missing one does.
  const settingLoaded = stored.data !== undefined || stored.error !== null;
  const excludeDelivery = excludeChoice ?? stored.data ?? false;

  const report = useDbQuery(
    async (database) => (settingLoaded ? loadReport(database, kind, period, excludeDelivery) : null),
    [kind, period, excludeDelivery, settingLoaded],
  );

  const setExcludeDelivery = useCallback(
    async (value: boolean) => {
      setExcludeChoice(value);
      try {
        await setSetting(db, EXCLUDE_DELIVERY_KEY, value ? 'true' : 'false');
      } catch (error) {
        showAlert('Error', errorMessage(error, 'Could not save the setting'));
      }
    },
    [db],
  );

  // Pulling the screen down syncs first when the device is connected, then reads the figures again.
  const pull = useSyncRefresh(report.reload, showSyncError);

  const data = report.data ?? null;
  return {
    kind,
    setKind,
    period,
    setPeriod,
    excludeDelivery,
    setExcludeDelivery,
    settingLoaded,
    /** The report last loaded for the kind shown, or null before its first load. */
    report: data && data.kind === kind ? data : null,
    loading: report.loading,
    refresh: report.reload,
    pull,
  };
}

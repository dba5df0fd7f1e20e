/*
 * Runs the counter's release desk: find a job order by search, scan or link, then pack, release,
 * reprint, void or reverse it. useReleaseList supplies the loaded orders, filters narrow them for
 * display, and useOrderActions holds which order each dialog is open for. Typed numbers, scanned
 * codes and the jo route parameter meet in openCode, which reports the found order to showOrder. A
 * tablet shows the list beside a detail pane, while a phone has the list alone.
 */
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';

import { PrintPreviewModal } from '@/components/PrintPreviewDialog';
import { Screen } from '@/components/Screen';
import { showAlert } from '@/components/alerts';
import { FilterChips } from '@/components/release/FilterChips';
import { OrderList } from '@/components/release/OrderList';
import { OrderPane } from '@/components/release/OrderPane';
import { PackDialog } from '@/components/release/PackDialog';
import { PaymentDialog } from '@/components/release/PaymentDialog';
import { SearchBar } from '@/components/release/SearchBar';
import { ReverseDialog } from '@/components/release/ReverseDialog';
import { VoidDialog } from '@/components/release/VoidDialog';
import { NO_FILTERS, visibleOrders, type ReleaseFilters } from '@/components/release/releaseFilters';
import { useOpenOrder, looksLikeJoNumber } from '@/components/release/useOpenOrder';
import { useOrderActions } from '@/components/release/useOrderActions';
import { useReleaseList } from '@/components/release/useReleaseList';
import { useReprint } from '@/components/release/useReprint';
import { useResponsive } from '@/config/responsive';
import { useAuth } from '@/context/AuthProvider';
import { useSyncRefresh } from '@/hooks/useSyncRefresh';
import { BarcodeScanner } from '@/platform/scanner';
import type { ListedJobOrder } from '@/services/jobOrders';

/**
 * Kept outside the component so that useSyncRefresh gets the same function on each render.
 */
const showSyncError = (message: string) => showAlert('Sync Error', message);

export default function ReleaseScreen() {
  const { currentStaff } = useAuth();
  const isAdmin = currentStaff?.role === 'admin';
  const { isTablet } = useResponsive();
  const list = useReleaseList();
  // Order actions and pull-to-refresh share one reload, so both can update the same list.
  const actions = useOrderActions(list.reload);
  const reprint = useReprint();
  const { refreshing, onRefresh } = useSyncRefresh(list.reload, showSyncError);
  const [filters, setFilters] = useState<ReleaseFilters>(NO_FILTERS);
  // Holds the id, not the order, so the detail pane picks up the fresh row after a reload.
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [scanning, setScanning] = useState(false);
  const searchField = useRef<TextInput>(null);

  // Raised from an effect, not during render, so that a re-render with the same message does not
  // show the alert again.
  useEffect(() => {
    if (list.searchError) showAlert('Error', list.searchError);
  }, [list.searchError]);

  // Taken out of list so that showOrder depends on this one function and not on the whole hook
  // result.
  const { searchNow } = list;
  // Memoised because it feeds openCode, a dependency of the route effect below. A new function on
  // each render could make that effect open the same order over and over.
  const showOrder = useCallback(
    (order: ListedJobOrder) => {
      // Whatever the filters were, the order asked for must be on screen.
      setFilters(order.status === 'voided' ? { payment: 'all', status: 'voided', showVoided: true } : NO_FILTERS);
      // The search brings in an order that may not be loaded yet. Setting the id straight away
      // does no harm: nothing is selected until a row with that id is in the shown list.
      searchNow(order.jo_number);
      setSelectedId(order.id);
    },
    [searchNow],
  );
  const openCode = useOpenOrder(isAdmin, showOrder);

  // Another screen (Balances) opens an order here by its number.
  const { jo } = useLocalSearchParams<{ jo?: string }>();
  // A missing or empty number is skipped, so opening the tab normally leaves the list as it is.
  useEffect(() => {
    if (typeof jo === 'string' && jo !== '') void openCode(jo);
  }, [jo, openCode]);

  // Text that looks like a job order number opens that order and so may change filters and
  // selection. Other text just searches and leaves both alone.
  const submitSearch = (text: string) => {
    if (looksLikeJoNumber(text)) void openCode(text);
    else searchNow(text);
  };

  // The short wait lets the scanner be rendered as closed before the field asks for focus. The
  // field may be gone by then, hence the optional call.
  const closeScanner = () => {
    setScanning(false);
    setTimeout(() => searchField.current?.focus(), 50);
  };

  const shown = visibleOrders(list.orders, filters, isAdmin);
  // Looked up among the shown orders, so a filter that hides the order also empties the pane. The
  // id is kept, and lifting the filter brings the order back.
  const selected = isTablet ? (shown.find((order) => order.id === selectedId) ?? null) : null;
  // Spread into both the list and the pane, so a button does the same thing in either place.
  const cardActions = {
    onPack: actions.startPack,
    onRelease: actions.startRelease,
    onReprint: (order: ListedJobOrder) => void reprint.open(order),
    onVoid: actions.startVoid,
    onReverse: actions.startReverse,
    onTextCustomer: actions.textCustomer,
  };

  // With no order the pack dialog's key is "pack-0", and opening order 12 makes it "pack-12",
  // which mounts a new dialog. Once the order is cleared the key returns to "pack-0", so opening
  // order 12 again starts afresh too.
  return (
    // The list scrolls under the tab bar's edge; a bottom margin would only cost a phone its third order.
    <Screen preset="fixed" fullWidth contentStyle={styles.listBottom} testID="release-screen">
      <View style={[styles.fill, isTablet && styles.row]}>
        <View style={[styles.fill, isTablet && styles.listPane]}>
          <SearchBar
            ref={searchField}
            value={list.searchText}
            searching={list.searching}
            onChangeText={list.setSearchText}
            onSubmit={submitSearch}
            onScan={() => setScanning(true)}
          />
          <FilterChips filters={filters} isAdmin={isAdmin} onChange={setFilters} />
          <OrderList
            orders={shown}
            isAdmin={isAdmin}
            busy={actions.busy}
            selectedId={selected?.id ?? null}
            loadingMore={list.loadingMore}
            moreAvailable={list.moreAvailable}
            refreshing={refreshing}
            onRefresh={() => void onRefresh()}
            onEndReached={() => void list.loadMore()}
            onSelect={isTablet ? (order) => setSelectedId(order.id) : undefined}
            {...cardActions}
          />
        </View>
        {isTablet ? (
          <View style={[styles.fill, styles.detailPane]}>
            <OrderPane order={selected} isAdmin={isAdmin} busy={actions.busy} {...cardActions} />
          </View>
        ) : null}
      </View>

      {/* Keyed by order: every opening starts with an empty form. */}
      <PackDialog
        key={`pack-${actions.packOrder?.id ?? 0}`}
        order={actions.packOrder}
        onCancel={actions.closeDialogs}
        onSubmit={actions.pack}
      />
      <PaymentDialog
        key={`pay-${actions.paymentOrder?.id ?? 0}`}
        order={actions.paymentOrder}
        isAdmin={isAdmin}
        onCancel={actions.closeDialogs}
        onReleaseWithBalance={(order) => void actions.releaseWithBalance(order)}
        onSubmit={actions.payAndRelease}
      />
      <ReverseDialog
        key={`reverse-${actions.reverseOrder?.id ?? 0}`}
        order={actions.reverseOrder}
        onCancel={actions.closeDialogs}
        onSubmit={actions.reverse}
      />
      <VoidDialog
        key={`void-${actions.voidOrder?.id ?? 0}`}
        order={actions.voidOrder}
        onCancel={actions.closeDialogs}
        onSubmit={actions.voidWithReason}
      />
      <PrintPreviewModal
        visible={reprint.visible}
        html={reprint.html}
        title="Job Order Receipt"
        onPrint={() => void reprint.print()}
        onCancel={reprint.close}
      />
      <BarcodeScanner
        visible={scanning}
        onScanned={(code) => {
          // Does not go through closeScanner: after a successful scan the order is what matters,
          // and focusing the search field could raise the keyboard over it.
          setScanning(false);
          void openCode(code);
        }}
        onClose={closeScanner}
      />
    </Screen>
  );
}

/**
 * Later styles win, so on a tablet listPane replaces the flex of fill. With 1000 px left after the
 * gap, the list gets about 545 and the pane about 455.
 */
const styles = StyleSheet.create({
  listBottom: { paddingBottom: 0 },
  fill: { flex: 1 },
  row: { flexDirection: 'row', gap: 24 },
  listPane: { flex: 1.2 },
  detailPane: { flex: 1 },
});

/*
 * Shows the orders as a scrolling list of cards, with pull to refresh and loading of further
 * pages. It holds no state: scrolling near the end calls onEndReached, and the parent answers with
 * a longer orders array and the flags that choose the footer.
 */
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { statusColors } from '@/config/theme';
import type { ListedJobOrder } from '@/services/jobOrders';

import { OrderCard, type OrderActions } from './OrderCard';
import { RELEASED_PAGE_SIZE } from './useReleaseList';

/** The next page is asked for when the end comes within 0.3 of the visible length. */
const END_THRESHOLD = 0.3;

interface OrderListProps extends OrderActions {
  orders: ListedJobOrder[];
  isAdmin: boolean;
  busy: boolean;
  /**
   * Null matches no order id, so no card is highlighted.
   */
  selectedId: number | null;
  loadingMore: boolean;
  moreAvailable: boolean;
  refreshing: boolean;
  onRefresh(): void;
  onEndReached(): void;
}

/**
 * The remaining props are the card callbacks, passed on untouched to each OrderCard.
 */
export function OrderList({
  orders,
  isAdmin,
  busy,
  selectedId,
  loadingMore,
  moreAvailable,
  refreshing,
  onRefresh,
  onEndReached,
  ...actions
}: OrderListProps) {
  // Loading takes precedence over the end notice, and an empty list gets no end notice because
  // ListEmptyComponent already explains it.
  let footer: React.ReactNode = null;
  if (loadingMore) footer = <Text style={styles.footer}>Loading more...</Text>;
  else if (!moreAvailable && orders.length > 0) footer = <Text style={styles.footer}>No more orders</Text>;
  // With "handled", a tap on a card's button while the keyboard is open reaches the button instead
  // of just closing the keyboard.
  return (
    <FlatList
      data={orders}
      keyExtractor={(order) => String(order.id)}
      renderItem={({ item }) => (
        <OrderCard order={item} isAdmin={isAdmin} busy={busy} selected={item.id === selectedId} {...actions} />
      )}
      onEndReached={onEndReached}
      onEndReachedThreshold={END_THRESHOLD}
      initialNumToRender={RELEASED_PAGE_SIZE}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      ListEmptyComponent={
        <View style={styles.empty}>
          <Text style={styles.footer}>No Job Orders match the filters</Text>
        </View>
      }
      ListFooterComponent={<View testID="release-list-footer">{footer}</View>}
      keyboardShouldPersistTaps="handled"
      style={styles.list}
      testID="release-list"
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  empty: { paddingVertical: 32 },
  footer: { textAlign: 'center', color: statusColors.muted, paddingVertical: 12 },
});

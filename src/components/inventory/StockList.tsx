/*
 * Lists the supplies with their stock, marks those that are low, and offers buttons to add, use or
 * delete. It changes nothing itself: each button reports the item to the parent, which also
 * supplies the list and the refresh state. The stock text and the list styles are exported, so the
 * movement dialog words stock the same way and the history list shares the spacing.
 */
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Card, Icon, IconButton, Text } from 'react-native-paper';

import { statusColors, theme } from '@/config/theme';
import { isLowStock } from '@/services/inventory';
import { roundQuantity } from '@/services/money';
import type { InventoryItem } from '@/store/types';

/** Stock as a plain number with its unit ("2.5 liters"). */
export const stockText = (item: Pick<InventoryItem, 'current_stock' | 'unit'>) =>
  `${roundQuantity(item.current_stock)} ${item.unit}`;

/**
 * Called as a plain function rather than rendered as a component; the colour matches the text on
 * the danger background.
 */
const lowIcon = ({ size }: { size: number }) => <Icon source="alert" size={size} color={theme.colors.onPrimary} />;

interface StockListProps {
  items: readonly InventoryItem[];
  refreshing: boolean;
  onRefresh: () => void;
  /**
   * One callback serves both buttons, and the type tells them apart: Add Stock sends "purchase"
   * and Use sends "use".
   */
  onMovement: (item: InventoryItem, type: 'purchase' | 'use') => void;
  /**
   * Called on the press itself, with no question asked here first; a confirmation step would
   * belong to the parent.
   */
  onDelete: (item: InventoryItem) => void;
}

/**
 * Takes its callbacks from the list's own props type, so a changed signature there reaches the
 * card as well.
 */
function StockCard({
  item,
  onMovement,
  onDelete,
}: { item: InventoryItem } & Omit<StockListProps, 'items' | 'refreshing' | 'onRefresh'>) {
  // Worked out once per render and used for both the side bar and the LOW label, so the two cannot
  // disagree. The rule for what counts as low lives in the service.
  const low = isLowStock(item);
  // The Use button stays enabled whatever the stock is, and the accessibility labels include the
  // supply's name because the visible button texts are the same on every card.
  return (
    <Card style={styles.card} testID={`stock-item-${item.id}`}>
      {low && <View style={styles.lowBar} testID={`stock-low-bar-${item.id}`} />}
      <Card.Content style={styles.content}>
        <View style={styles.header}>
          <View style={styles.titles}>
            <Text variant="titleMedium" style={styles.name}>
              {item.name}
            </Text>
            <Text variant="bodyMedium" testID={`stock-amount-${item.id}`}>{`Stock: ${stockText(item)}`}</Text>
          </View>
          {low && (
            // A status, not a control: Paper's chip without a press handler reads as a disabled button.
            <View style={styles.lowChip} testID={`stock-low-${item.id}`}>
              {lowIcon({ size: 16 })}
              <Text variant="labelLarge" style={styles.lowChipText}>
                LOW
              </Text>
            </View>
          )}
        </View>
        <View style={styles.actions}>
          <Button
            mode="contained-tonal"
            icon="plus"
            onPress={() => onMovement(item, 'purchase')}
            style={styles.action}
            accessibilityLabel={`Add Stock to ${item.name}`}
            testID={`stock-add-${item.id}`}
          >
            Add Stock
          </Button>
          <Button
            mode="outlined"
            icon="minus"
            onPress={() => onMovement(item, 'use')}
            style={styles.action}
            accessibilityLabel={`Use ${item.name}`}
            testID={`stock-use-${item.id}`}
          >
            Use
          </Button>
          <IconButton
            icon="delete"
            iconColor={statusColors.danger}
            size={24}
            style={styles.delete}
            onPress={() => onDelete(item)}
            accessibilityLabel={`Delete ${item.name}`}
            testID={`stock-delete-${item.id}`}
          />
        </View>
      </Card.Content>
    </Card>
  );
}

/**
 * Row keys come from the item id, so a card keeps its identity when the order or the stock
 * changes; ids must therefore be unique within the list.
 */
export function StockList({ items, refreshing, onRefresh, onMovement, onDelete }: StockListProps) {
  return (
    <FlatList
      data={items}
      keyExtractor={(item) => String(item.id)}
      renderItem={({ item }) => <StockCard item={item} onMovement={onMovement} onDelete={onDelete} />}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      contentContainerStyle={styles.list}
      ListEmptyComponent={
        <Text variant="bodyLarge" style={styles.empty} testID="stock-empty">
          No inventory items yet
        </Text>
      }
      testID="stock-list"
    />
  );
}

/**
 * Used by the history list too, so a change here moves both. The large bottom padding lets the
 * last card scroll clear of the screen's lower edge.
 */
export const listStyles = StyleSheet.create({
  list: { paddingBottom: 96, gap: 12 },
  empty: { textAlign: 'center', marginTop: 48, color: statusColors.muted },
});

/**
 * The low bar is positioned absolutely and takes no room: the content's left padding of 20 keeps
 * the text clear of its width of 6, and the card's hidden overflow clips it to the card. The
 * automatic left margin pushes the delete button to the far end of its row, away from the other
 * two.
 */
const styles = StyleSheet.create({
  ...listStyles,
  card: { backgroundColor: theme.colors.surface, overflow: 'hidden' },
  lowBar: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 6, backgroundColor: statusColors.danger },
  content: { paddingLeft: 20 },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  titles: { flex: 1, gap: 2 },
  name: { fontWeight: 'bold' },
  lowChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 8,
    backgroundColor: statusColors.danger,
  },
  lowChipText: { color: theme.colors.onPrimary, fontWeight: 'bold' },
  actions: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  action: { minHeight: 48, justifyContent: 'center' },
  delete: { marginLeft: 'auto', width: 48, height: 48 },
});

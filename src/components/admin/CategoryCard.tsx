/*
 * Shows one category as a card with its name, its price per unit and, where items are counted, a
 * tag, beside edit and delete buttons. It keeps no state and changes no data: both buttons only
 * call back to the parent, which has to ask for any confirmation itself.
 */
import { StyleSheet, View } from 'react-native';
import { Card, IconButton, Text } from 'react-native-paper';

import { statusColors, theme } from '@/config/theme';
import type { LaundryCategory } from '@/store/types';

import { Tag } from './Tag';
import { formatPesos } from '@/services/money';

export function CategoryCard({
  category,
  onEdit,
  onDelete,
}: {
  category: LaundryCategory;
  /**
   * Neither callback receives the category, so the parent has to bind each card's handlers to its
   * own entry.
   */
  onEdit: () => void;
  onDelete: () => void;
}) {
  // The price is labelled with the category's own unit, whatever the field name price_per_kg
  // suggests: a unit of "piece" ends the line in "/ piece". The category id in the test ids keeps
  // cards in a list apart.
  return (
    <Card style={styles.card} testID={`category-card-${category.id}`}>
      <Card.Content style={styles.row}>
        <View style={styles.text}>
          <Text variant="titleMedium">{category.name}</Text>
          <Text variant="bodyMedium" style={styles.price} testID={`category-price-${category.id}`}>
            {`${formatPesos(category.price_per_kg)} / ${category.unit}`}
          </Text>
          {category.tracks_items && (
            <View style={styles.tag}>
              <Tag label="Counts items" icon="counter" testID={`category-counts-${category.id}`} />
            </View>
          )}
        </View>
        <IconButton
          icon="pencil"
          size={24}
          iconColor={theme.colors.primary}
          onPress={onEdit}
          style={styles.iconButton}
          accessibilityLabel={`Edit ${category.name}`}
          testID={`category-edit-${category.id}`}
        />
        <IconButton
          icon="delete"
          size={24}
          iconColor={statusColors.danger}
          onPress={onDelete}
          style={styles.iconButton}
          accessibilityLabel={`Delete ${category.name}`}
          testID={`category-delete-${category.id}`}
        />
      </Card.Content>
    </Card>
  );
}

/**
 * The text column takes the width the two buttons leave, so they stay at the right edge however
 * short the name is.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 12, borderRadius: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { flex: 1, gap: 4 },
  price: { color: statusColors.muted },
  tag: { marginTop: 4 },
  // Paper's icon buttons are 40 px; staff tap 48.
  iconButton: { width: 48, height: 48, margin: 0 },
});

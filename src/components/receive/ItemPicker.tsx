/*
 * Lets staff choose a laundry category and enter its quantity, plus a piece count where the
 * category tracks items. The parent owns the selection and both texts; the one piece of state kept
 * here is whether the menu is open. Quick buttons and menu entries go through the same choose
 * function, which reports the id, closes the menu and moves the focus to the quantity. Enter in
 * either field and the Add button all call the parent's onAdd, and the parent can steer the focus
 * through the exposed handle.
 */
import { forwardRef, useImperativeHandle, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Card, Chip, HelperText, Surface, Text, TextInput } from 'react-native-paper';

import { statusColors, theme } from '@/config/theme';
import type { LaundryCategory } from '@/store/types';

import { pressedState } from '@/components/ChoiceControls';
import { fieldIcon } from '@/components/FieldIcon';
import { formatPesos } from '@/services/money';

/**
 * Focus moves the parent can ask for, for example after it has added or refused an item.
 */
export interface ItemPickerHandle {
  focusQuantity(): void;
  /**
   * Does nothing while the count field is not drawn, that is, unless the selected category tracks
   * items.
   */
  focusCount(): void;
  /**
   * Goes to the first quick button; with no categories there is nothing to focus and the call does
   * nothing.
   */
  focusCategories(): void;
}

// The price in its plain stored form (35, 25.5), as the price list was typed.
const rateText = (category: LaundryCategory) => `₱${category.price_per_kg}/${category.unit}`;

/**
 * "Laundry Items": the active categories as quick buttons and as the "Select Category" menu, the
 * quantity (Enter adds the item) and, for categories that track pieces, the count.
 */
export const ItemPicker = forwardRef<
  ItemPickerHandle,
  {
    /**
     * Drawn in the given order, both as buttons and in the menu, with the id as key, so ids must
     * be unique.
     */
    categories: LaundryCategory[];
    /** A failed load of the categories, shown instead of an empty menu. */
    loadError: string | null;
    onRetry(): void;
    /**
     * Null until a category is chosen: the rate chip and the count field are then absent, and the
     * menu button reads "Select Category".
     */
    selected: LaundryCategory | null;
    /**
     * Passed through as typed; this component neither parses nor checks it, so reading the number
     * is up to the parent.
     */
    quantityText: string;
    countText: string;
    /**
     * Quick buttons aimed at per row, a positive number. With 3, the basis is 100 / 3 - 2, about
     * 31.3%; the two points held back leave room for the gaps, and flexGrow then fills the row. A
     * last row with fewer buttons stretches them wider.
     */
    columns: number;
    /**
     * Reports the id alone; the button is marked once the parent passes the matching category back
     * as selected.
     */
    onSelect(id: number): void;
    onChangeQuantity(text: string): void;
    onChangeCount(text: string): void;
    /**
     * Called without values, since the parent already holds the selection and both texts.
     */
    onAdd(): void;
  }
>(function ItemPicker(
  {
    categories,
    loadError,
    onRetry,
    selected,
    quantityText,
    countText,
    columns,
    onSelect,
    onChangeQuantity,
    onChangeCount,
    onAdd,
  },
  ref,
) {
  // Local, because nothing outside needs to know whether the menu is open.
  const [menuOpen, setMenuOpen] = useState(false);
  const quantityRef = useRef<NativeTextInput>(null);
  const countRef = useRef<NativeTextInput>(null);
  // Attached to the button at index 0, so it follows whichever category comes first.
  const firstChoice = useRef<View>(null);

  // The refs are read when a method is called and not when the handle is made, so a count field
  // that appears later is still found.
  useImperativeHandle(ref, () => ({
    focusQuantity: () => quantityRef.current?.focus(),
    focusCount: () => countRef.current?.focus(),
    // The type of a View ref is widened here to one whose focus method may be missing. The
    // optional calls cover both an empty list and a view that cannot take focus.
    focusCategories: () => (firstChoice.current as unknown as { focus?: () => void } | null)?.focus?.(),
  }));

  // Shared by the quick buttons and the menu entries. The focus is put off with a zero timeout, so
  // it moves after the press handler has finished and not in the middle of it. Choosing the
  // category that is already active reports it again and still moves on to the quantity.
  const choose = (id: number) => {
    onSelect(id);
    // Has no effect after a quick button with the menu closed; after a menu entry it removes the
    // list.
    setMenuOpen(false);
    // Next the quantity: staff type it straight away.
    setTimeout(() => quantityRef.current?.focus(), 0);
  };

  // Serves as both the visible label and the accessibility label of the quantity field, so the two
  // cannot differ. It is "kg" until a category brings its own unit.
  const unitLabel = selected ? selected.unit : 'kg';

  // A load error is shown above the buttons and does not replace them, so categories passed along
  // with it can still be chosen. Both inputs keep the focus on Enter (blurOnSubmit is false), so
  // the next entry can be typed without another tap. The closing hint appears when there are
  // categories but none is selected, so it never asks for a choice from an empty list.
  return (
    <Card style={styles.card}>
      <Card.Title
        title="Laundry Items"
        titleVariant="titleMedium"
        titleStyle={styles.cardTitle}
        right={() =>
          selected ? (
            <Chip icon="tag" style={styles.rateChip} textStyle={styles.rateText} testID="receive-rate">
              {`Rate: ${formatPesos(selected.price_per_kg)}/${selected.unit}`}
            </Chip>
          ) : null
        }
      />
      <Card.Content>
        {loadError ? (
          <View style={styles.loadError} testID="receive-categories-error" accessibilityRole="alert">
            <Text style={styles.errorText}>{`Could not load the categories: ${loadError}`}</Text>
            <Button mode="outlined" onPress={onRetry} contentStyle={styles.target} testID="receive-categories-retry">
              Try Again
            </Button>
          </View>
        ) : null}
        <View style={styles.grid} testID="receive-quick-categories" accessibilityLabel="Categories">
          {categories.map((category, index) => {
            // Compared by id and not by object, so the mark survives a reload that brings new
            // category objects.
            const active = selected?.id === category.id;
            return (
              <Pressable
                key={category.id}
                ref={index === 0 ? firstChoice : undefined}
                onPress={() => choose(category.id)}
                style={({ pressed }) => [
                  styles.quick,
                  { flexBasis: `${100 / columns - 2}%` },
                  active && styles.quickActive,
                  pressed && !active && styles.quickPressed,
                ]}
                accessibilityRole="button"
                {...pressedState(active)}
                testID={`receive-quick-category-${category.id}`}
              >
                <Text
                  variant="labelLarge"
                  numberOfLines={2}
                  style={[styles.quickName, active && styles.quickTextActive]}
                >
                  {active ? (
                    <Text aria-hidden style={styles.quickTextActive}>
                      {'✓ '}
                    </Text>
                  ) : null}
                  {category.name}
                </Text>
                <Text variant="bodySmall" style={[styles.quickRate, active && styles.quickTextActive]}>
                  {rateText(category)}
                </Text>
              </Pressable>
            );
          })}
        </View>
        <Button
          mode="outlined"
          icon="chevron-down"
          contentStyle={styles.menuButton}
          onPress={() => setMenuOpen((open) => !open)}
          accessibilityState={{ expanded: menuOpen }}
          style={styles.stacked}
          testID="receive-category-menu"
        >
          {selected ? selected.name : 'Select Category'}
        </Button>
        {/* Drawn in the flow under its button: no measuring, so it opens every time on every platform. */}
        {menuOpen && (
          <Surface style={styles.menu} elevation={2} accessibilityRole="menu" testID="receive-category-list">
            {categories.map((category) => (
              <Pressable
                key={category.id}
                onPress={() => choose(category.id)}
                style={({ pressed }) => [styles.menuItem, pressed && styles.quickPressed]}
                accessibilityRole="menuitem"
                testID={`receive-category-${category.id}`}
              >
                <Text variant="bodyLarge">{`${category.name} (${rateText(category)})`}</Text>
              </Pressable>
            ))}
          </Surface>
        )}
        <View style={styles.itemRow}>
          <TextInput
            ref={quantityRef}
            mode="outlined"
            label={unitLabel}
            value={quantityText}
            onChangeText={onChangeQuantity}
            onSubmitEditing={onAdd}
            blurOnSubmit={false}
            keyboardType="decimal-pad"
            inputMode="decimal"
            style={styles.grow}
            contentStyle={styles.quantityText}
            testID="receive-quantity"
            accessibilityLabel={unitLabel}
          />
          {selected?.tracks_items ? (
            <TextInput
              ref={countRef}
              mode="outlined"
              label="Items (opt.)"
              value={countText}
              onChangeText={onChangeCount}
              onSubmitEditing={onAdd}
              blurOnSubmit={false}
              keyboardType="number-pad"
              inputMode="numeric"
              left={fieldIcon('counter')}
              style={styles.grow}
              testID="receive-count"
              accessibilityLabel="Items (opt.)"
            />
          ) : null}
          <Button
            mode="contained"
            icon="plus"
            onPress={onAdd}
            style={styles.addButton}
            contentStyle={styles.target}
            testID="receive-add"
          >
            Add
          </Button>
        </View>
        {!selected && categories.length > 0 ? (
          <HelperText type="info" visible style={styles.hint}>
            Choose a category, type the quantity, press Enter or Add.
          </HelperText>
        ) : null}
      </Card.Content>
    </Card>
  );
});

/**
 * In the style arrays later entries win, so quickActive overrides the colors and border of quick.
 * The pressed color is left out for an active button, whose light text needs the dark primary
 * background. The row-reverse in menuButton puts the chevron at the far end from the label, and
 * minWidth 0 in grow lets the inputs shrink so that the Add button still fits in the row.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: theme.colors.surface },
  cardTitle: { fontWeight: 'bold', color: theme.colors.primary },
  rateChip: { marginRight: 12, backgroundColor: theme.colors.primaryContainer },
  rateText: { color: theme.colors.primary },
  loadError: { gap: 8, marginBottom: 8 },
  errorText: { color: theme.colors.error },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  quick: {
    flexGrow: 1,
    minHeight: 56,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: theme.colors.outline,
    backgroundColor: theme.colors.surface,
    justifyContent: 'center',
  },
  quickActive: { backgroundColor: theme.colors.primary, borderColor: theme.colors.primary, borderWidth: 2 },
  quickPressed: { backgroundColor: theme.colors.surfaceVariant },
  quickName: { color: theme.colors.onSurface, fontWeight: 'bold' },
  quickRate: { color: statusColors.muted },
  quickTextActive: { color: theme.colors.onPrimary },
  menuButton: { flexDirection: 'row-reverse', justifyContent: 'space-between', minHeight: 48 },
  stacked: { marginTop: 8 },
  menu: { marginTop: 4, borderRadius: 8, backgroundColor: theme.colors.surface, paddingVertical: 4 },
  menuItem: { paddingHorizontal: 16, paddingVertical: 12, minHeight: 48 },
  itemRow: { flexDirection: 'row', gap: 8, alignItems: 'center', marginTop: 8 },
  grow: { flex: 1, minWidth: 0 },
  quantityText: { fontSize: 22, fontWeight: 'bold' },
  addButton: { alignSelf: 'center' },
  target: { minHeight: 48 },
  hint: { color: statusColors.muted },
});

/*
 * Lists the laundry categories and lets the user add, edit and delete them. The edit and add
 * dialogs are controlled from here: each has its own form state, and both share the busy flag and
 * the two input refs. Save, add and delete all run through one `once` guard, then check their
 * input or ask for confirmation, write to the database and reload the list. A failed check or
 * write ends the run early, so the dialog stays open with what was typed.
 */
import { Stack } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { FAB, HelperText, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CategoryCard } from '@/components/admin/CategoryCard';
import { CategoryDialog, EMPTY_CATEGORY_FORM, type CategoryForm } from '@/components/admin/CategoryDialog';
import { useOncePerIntent } from '@/components/admin/useOncePerIntent';
import { showAlert, showConfirm, showFieldAlert } from '@/components/alerts';
import { Screen } from '@/components/Screen';
import { theme } from '@/config/theme';
import { useDatabase } from '@/context/DatabaseProvider';
import { useDbQuery } from '@/hooks/useDbQuery';
import { useSyncRefresh } from '@/hooks/useSyncRefresh';
import {
  addCategory,
  deleteCategory,
  getActiveCategories,
  normalizeUnit,
  parseCategoryPrice,
  updateCategory,
} from '@/services/categories';
import { errorMessage } from '@/services/errors';
import type { LaundryCategory } from '@/store/types';

type FieldRef = React.RefObject<NativeTextInput | null>;

/**
 * Returns nothing, so the handlers can write `return fail(...)` to report and stop in one step.
 * The ref names the input the message is about; errors from the database pass none.
 */
function fail(message: string, field?: FieldRef) {
  showFieldAlert('Error', message, field);
}

export default function PricingScreen() {
  const db = useDatabase();
  const insets = useSafeAreaInsets();
  // The dependency list is empty, so nothing typed here reruns the query; each write below calls
  // `reload` itself.
  const { data: categories, error, reload } = useDbQuery(getActiveCategories, []);
  const refresh = useSyncRefresh(reload, (message) => showAlert('Sync Error', message));
  // Holds the category being edited and also decides whether the edit dialog is mounted: null
  // means closed.
  const [editing, setEditing] = useState<LaundryCategory | null>(null);
  const [editForm, setEditForm] = useState<CategoryForm>(EMPTY_CATEGORY_FORM);
  const [adding, setAdding] = useState(false);
  // Kept across a cancelled add, so the next opening shows what was typed.
  const [addForm, setAddForm] = useState<CategoryForm>(EMPTY_CATEGORY_FORM);
  // One guard serves all three actions, and `busy` goes to both dialogs.
  const [busy, once] = useOncePerIntent();
  // Both dialogs receive these same refs. The handlers use them to point an error at the name or
  // price input of the dialog they belong to.
  const nameRef = useRef<NativeTextInput>(null);
  const priceRef = useRef<NativeTextInput>(null);

  const openEdit = (category: LaundryCategory) => {
    // The form is filled before the dialog mounts, from the category as listed. The price becomes
    // text because the input edits strings: 45.5 is shown as "45.5" and parsed again on save.
    setEditForm({
      name: category.name,
      price: String(category.price_per_kg),
      unit: normalizeUnit(category.unit),
      tracksItems: category.tracks_items,
    });
    setEditing(category);
  };

  // Closing the dialog and reloading come only after the update succeeds, so a rejected edit can
  // be corrected and saved again.
  const save = () =>
    once(async () => {
      // `editing` is also null when no dialog is open; the check gives the code below a definite
      // id.
      if (!editing) return;
      // The trimmed name is both checked and stored, so a name of spaces is refused and " Wash "
      // is saved as "Wash".
      const name = editForm.name.trim();
      if (name === '') return fail('Please enter a category name', nameRef);
      // The parser returns either a value or a message. The message is shown as it is, beside the
      // price input.
      const price = parseCategoryPrice(editForm.price);
      if (!price.ok) return fail(price.message, priceRef);
      try {
        await updateCategory(db, editing.id, name, price.value, editForm.unit, editForm.tracksItems);
      } catch (failure) {
        return fail(errorMessage(failure, 'Failed to save category'));
      }
      setEditing(null);
      await reload();
    });

  // Follows the same path as `save`, with an extra check for blank fields and a form that is
  // emptied at the end.
  const add = () =>
    once(async () => {
      const name = addForm.name.trim();
      if (name === '' || addForm.price.trim() === '') {
        // When both fields are blank the name wins, so the error points at the first thing to fill
        // in; with a name present it points at the price.
        return fail('Please fill in all fields', name === '' ? nameRef : priceRef);
      }
      const price = parseCategoryPrice(addForm.price);
      if (!price.ok) return fail(price.message, priceRef);
      try {
        await addCategory(db, name, price.value, addForm.unit, addForm.tracksItems);
      } catch (failure) {
        return fail(errorMessage(failure, 'Failed to add category'));
      }
      setAdding(false);
      // Reset only after a successful insert. A failed one keeps the form, just as a cancelled one
      // does.
      setAddForm(EMPTY_CATEGORY_FORM);
      await reload();
    });

  // The confirmation is part of the one run, so a second tap on the icon cannot queue a second one.
  const remove = (category: LaundryCategory) =>
    once(async () => {
      const confirmed = await showConfirm({
        title: 'Delete Category',
        message: `Are you sure you want to delete "${category.name}"?`,
        confirmText: 'Delete',
        destructive: true,
      });
      // Declining ends the run without a write or a reload.
      if (!confirmed) return;
      try {
        await deleteCategory(db, category.id);
      } catch (failure) {
        // The cause goes to the log only; the alert shows a fixed sentence. Saving and adding
        // differ here, as they show the error's own message when it has one.
        console.error('[Pricing] Delete failed:', errorMessage(failure));
        showAlert('Error', 'Failed to delete category.');
        return;
      }
      await reload();
    });

  return (
    <View style={styles.fill} testID="pricing-screen">
      <Stack.Screen options={{ title: 'Categories & Pricing' }} />
      <Screen refreshing={refresh.refreshing} onRefresh={() => void refresh.onRefresh()} contentStyle={styles.list}>
        <Text variant="titleMedium" role="heading" style={styles.heading}>
          Laundry Categories
        </Text>
        {error !== null && (
          <HelperText type="error" visible testID="pricing-load-error">
            {error}
          </HelperText>
        )}
        {(categories ?? []).map((category) => (
          <CategoryCard
            key={category.id}
            category={category}
            onEdit={() => openEdit(category)}
            onDelete={() => void remove(category)}
          />
        ))}
      </Screen>
      <FAB
        icon="plus"
        label="Add Category"
        onPress={() => setAdding(true)}
        style={[styles.fab, { bottom: 16 + insets.bottom }]}
        testID="pricing-add"
      />
      {editing && (
        <CategoryDialog
          title="Edit Category"
          confirmLabel="Save"
          form={editForm}
          onChange={setEditForm}
          onConfirm={() => void save()}
          onDismiss={() => setEditing(null)}
          busy={busy}
          nameRef={nameRef}
          priceRef={priceRef}
          testID="category-edit-dialog"
        />
      )}
      {adding && (
        <CategoryDialog
          title="Add Category"
          confirmLabel="Add"
          form={addForm}
          onChange={setAddForm}
          onConfirm={() => void add()}
          onDismiss={() => setAdding(false)}
          busy={busy}
          nameRef={nameRef}
          priceRef={priceRef}
          testID="category-add-dialog"
        />
      )}
    </View>
  );
}

/**
 * The bottom padding lets the last card scroll clear of the floating button, which sits over the
 * list and is raised by the bottom inset.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { paddingBottom: 96 },
  heading: { fontWeight: 'bold', color: theme.colors.primary, marginBottom: 12 },
  fab: { position: 'absolute', right: 16 },
});

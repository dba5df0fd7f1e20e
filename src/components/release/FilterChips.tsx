/*
 * Draws the row of filter chips and turns a tap into a new set of filters. It keeps no state of
 * its own: which chips look selected is worked out from the filters passed in, and a tap runs one
 * of the toggle helpers on them and hands the result to onChange. Nothing changes on screen until
 * the parent passes the new filters back.
 */
import { Pressable, ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { statusColors, theme } from '@/config/theme';

import { toggleStatus, togglePayment, toggleVoided, type ReleaseFilters } from './releaseFilters';

interface FilterChipsProps {
  filters: ReleaseFilters;
  isAdmin: boolean;
  /**
   * Receives the complete next filters, not just the part that changed, so the parent can store
   * them as they are.
   */
  onChange(filters: ReleaseFilters): void;
}

/** Toggle chips drawn here rather than with Paper's chip, whose touch area cannot grow to 48 px. */
function FilterChip({
  label,
  selected,
  onPress,
  danger,
}: {
  label: string;
  selected: boolean;
  onPress(): void;
  /**
   * Picks the red colours for the selected state; an unselected chip looks the same with or
   * without it.
   */
  danger?: boolean;
}) {
  // Later styles win, so the selected colours replace those of the base chip. The testID follows
  // the label: "Paid" gives release-filter-paid, so renaming a chip renames its testID too.
  return (
    <Pressable
      role="button"
      aria-pressed={selected}
      onPress={onPress}
      style={[styles.chip, selected && (danger ? styles.voided : styles.selected)]}
      testID={`release-filter-${label.toLowerCase()}`}
    >
      <Text style={[styles.label, selected && styles.selectedLabel]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Payment and status each hold one value, so at most one chip of each group is lit, while Voided
 * is a separate switch drawn for administrators.
 */
export function FilterChips({ filters, isAdmin, onChange }: FilterChipsProps) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.bar} contentContainerStyle={styles.row}>
      <FilterChip
        label="Paid"
        selected={filters.payment === 'paid'}
        onPress={() => onChange(togglePayment(filters, 'paid'))}
      />
      <FilterChip
        label="Unpaid"
        selected={filters.payment === 'unpaid'}
        onPress={() => onChange(togglePayment(filters, 'unpaid'))}
      />
      <FilterChip
        label="Received"
        selected={filters.status === 'received'}
        onPress={() => onChange(toggleStatus(filters, 'received'))}
      />
      <FilterChip
        label="Packed"
        selected={filters.status === 'packed'}
        onPress={() => onChange(toggleStatus(filters, 'packed'))}
      />
      <FilterChip
        label="Released"
        selected={filters.status === 'released'}
        onPress={() => onChange(toggleStatus(filters, 'released'))}
      />
      {isAdmin ? (
        <FilterChip
          label="Voided"
          danger
          selected={filters.showVoided}
          onPress={() => onChange(toggleVoided(filters))}
        />
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  // A horizontal scroller in a column grows to fill it unless told not to.
  bar: { flexGrow: 0, flexShrink: 0 },
  row: { gap: 8, paddingVertical: 8, alignItems: 'center' },
  chip: {
    minHeight: 48,
    paddingHorizontal: 16,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: theme.colors.outline,
    backgroundColor: theme.colors.surface,
    justifyContent: 'center',
  },
  selected: { backgroundColor: theme.colors.secondaryContainer, borderColor: theme.colors.secondary },
  voided: { backgroundColor: statusColors.dangerContainer, borderColor: statusColors.danger },
  label: { color: theme.colors.onSurface },
  selectedLabel: { fontWeight: 'bold' },
});

import { ScrollView, StyleSheet } from 'react-native';
import { Chip } from 'react-native-paper';

import { statusColors } from '@/config/theme';

import { toggleStatus, togglePayment, toggleVoided, type ReleaseFilters } from './releaseFilters';

interface FilterChipsProps {
  filters: ReleaseFilters;
  isAdmin: boolean;
  onChange(filters: ReleaseFilters): void;
}

export function FilterChips({ filters, isAdmin, onChange }: FilterChipsProps) {
  const chip = (label: string, selected: boolean, next: () => ReleaseFilters, extra?: object) => (
    <Chip
      key={label}
      selected={selected}
      showSelectedCheck={false}
      onPress={() => onChange(next())}
      style={[styles.chip, extra]}
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      testID={`release-filter-${label.toLowerCase()}`}
    >
      {label}
    </Chip>
  );
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.bar} contentContainerStyle={styles.row}>
      {chip('Paid', filters.payment === 'paid', () => togglePayment(filters, 'paid'))}
      {chip('Unpaid', filters.payment === 'unpaid', () => togglePayment(filters, 'unpaid'))}
      {chip('Received', filters.status === 'received', () => toggleStatus(filters, 'received'))}
      {chip('Packed', filters.status === 'packed', () => toggleStatus(filters, 'packed'))}
      {chip('Released', filters.status === 'released', () => toggleStatus(filters, 'released'))}
      {isAdmin
        ? chip(
            'Voided',
            filters.showVoided,
            () => toggleVoided(filters),
            filters.showVoided ? styles.voided : undefined,
          )
        : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  // As high as its chips, whatever the text size: never grown into the list's space.
  bar: { flexGrow: 0, flexShrink: 0 },
  row: { gap: 8, paddingVertical: 8, alignItems: 'center' },
  chip: { minHeight: 48, justifyContent: 'center' },
  voided: { backgroundColor: statusColors.dangerContainer },
});

import type { ListedJobOrder } from '@/services/jobOrders';
import type { JobOrderStatus, PaymentStatus } from '@/store/types';

export type PaymentFilter = 'all' | PaymentStatus;
export type StatusFilter = 'all' | JobOrderStatus;

export interface ReleaseFilters {
  payment: PaymentFilter;
  status: StatusFilter;
  showVoided: boolean;
}

export const NO_FILTERS: ReleaseFilters = { payment: 'all', status: 'all', showVoided: false };

/** Tapping a selected chip clears its filter; tapping another replaces it. */
export function togglePayment(filters: ReleaseFilters, value: PaymentStatus): ReleaseFilters {
  return { ...filters, payment: filters.payment === value ? 'all' : value };
}

export function toggleStatus(filters: ReleaseFilters, value: Exclude<JobOrderStatus, 'voided'>): ReleaseFilters {
  return { ...filters, status: filters.status === value ? 'all' : value };
}

/** "Voided" shows only voided orders while on; turning it off shows every status again. */
export function toggleVoided(filters: ReleaseFilters): ReleaseFilters {
  if (filters.showVoided)
    return { ...filters, showVoided: false, status: filters.status === 'voided' ? 'all' : filters.status };
  return { ...filters, showVoided: true, status: 'voided' };
}

/**
 * The loaded orders that the list shows, in their order. Voided orders need both the filter and an
 * administrator: a staff member never sees one, whatever the filter state says.
 */
export function visibleOrders(
  orders: readonly ListedJobOrder[],
  filters: ReleaseFilters,
  isAdmin: boolean,
): ListedJobOrder[] {
  const showVoided = isAdmin && filters.showVoided;
  return orders.filter(
    (order) =>
      (order.status !== 'voided' || showVoided) &&
      (filters.payment === 'all' || order.payment_status === filters.payment) &&
      (filters.status === 'all' || order.status === filters.status),
  );
}

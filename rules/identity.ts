/**
 * Who is the same customer, supply, category or staff member, decided in one place for the
 * devices and the cloud. The same person or thing taken in on two devices gets two uuids; these
 * keys say when two rows are one, and the smaller uuid is the one both keep.
 *
 * Keys are computed here and stored beside the rows (`match_key`), so SQL only ever compares a
 * stored key for equality: SQLite's `lower` folds ASCII only and PostgreSQL's follows the
 * server's locale, and neither may decide identity.
 */

/** The kinds of rows that are reconciled by identity when they arrive under another uuid. */
export const RECONCILED_KINDS = ['customers', 'staff', 'inventory_items', 'laundry_categories'] as const;
export type ReconciledKind = (typeof RECONCILED_KINDS)[number];

/**
 * A name as people type it: compatibility forms joined (a full-width "Ａ" is "A"), blanks of any
 * kind trimmed and collapsed, letter case ignored in every alphabet ("PEÑA" is "peña").
 */
export function nameKey(value: string | null | undefined): string {
  if (typeof value !== 'string') return '';
  return value.normalize('NFKC').replace(/\s+/gu, ' ').trim().toLowerCase().normalize('NFC');
}

/** Phones compared by their digits only: "0917 123 4567" and "0917-123-4567" are one number. */
export function phoneKey(value: string | null | undefined): string {
  if (typeof value !== 'string') return '';
  return value.normalize('NFKC').replace(/\D/g, '');
}

/** A customer is a name with a phone; a customer without a name is nobody to match. */
export function customerKey(name: string | null | undefined, phone: string | null | undefined): string {
  const key = nameKey(name);
  return key === '' ? '' : `${key}|${phoneKey(phone)}`;
}

/** A staff member is their user name. */
export const staffKey = (username: string | null | undefined): string => nameKey(username);

/** A supply or a category is its name. */
export const itemKey = (name: string | null | undefined): string => nameKey(name);
export const categoryKey = itemKey;

/** The identity key of a row of `kind`, from the columns that make it. */
export function matchKey(kind: ReconciledKind, row: Record<string, unknown>): string {
  const text = (field: string) => (typeof row[field] === 'string' ? (row[field] as string) : null);
  switch (kind) {
    case 'customers':
      return customerKey(text('name'), text('phone'));
    case 'staff':
      return staffKey(text('username'));
    case 'inventory_items':
    case 'laundry_categories':
      return itemKey(text('name'));
  }
}

/** The columns a kind's key is made of: a change of one of them makes the stored key stale. */
export const KEY_COLUMNS: Record<ReconciledKind, readonly string[]> = {
  customers: ['name', 'phone'],
  staff: ['username'],
  inventory_items: ['name'],
  laundry_categories: ['name'],
};

/** Of two uuids of one row, the one every device and the cloud keep: the smaller, in code-unit order. */
export function keptUuid(a: string, b: string): string {
  if (a === '') return b;
  if (b === '') return a;
  return a < b ? a : b;
}

/**
 * Whether a row may be found by its key. A deleted supply or category is history: a new one of
 * the same name is a new row, never the deleted one brought back under another price.
 */
export function matchableByKey(row: { deleted_at?: unknown }): boolean {
  return row.deleted_at === null || row.deleted_at === undefined || row.deleted_at === '';
}

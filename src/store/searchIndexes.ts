/**
 * The index the order search reads instead of the orders themselves: the orders of the
 * customers whose name or phone matched, with their creation times, so the newest-first cut
 * runs on the index alone and only the orders shown are read. In the browser every table page
 * read is a call into its file storage, which made the search many times slower there than here.
 */
export const ORDER_SEARCH_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_job_orders_customer_created ON job_orders(customer_id, created_at)',
] as const;

/**
 * The shape of every order number this app issues below a day's 10 000th: D a digit, X a digit
 * or capital letter. A search for text that cannot be part of such a number (a name of five
 * letters or more, anything with a space or a letter outside the suffix) reads only the index of the numbers of any other
 * shape (another build's, an import's, a long sequence), which is all but empty.
 */
export const PLAIN_NUMBER = 'JO-DDDDDDDD-XXXX-DDDD';

/** SQL that holds for a number of the plain shape. */
export const PLAIN_NUMBER_GLOB = `jo_number GLOB '${PLAIN_NUMBER.replace(/D/g, '[0-9]').replace(/X/g, '[0-9A-Z]')}'`;

/** Numbers of any other shape; the search's condition repeats the WHERE, so SQLite takes this index. */
export const ODD_NUMBERS_INDEX = `CREATE INDEX IF NOT EXISTS idx_job_orders_odd_numbers ON job_orders(jo_number) WHERE NOT (${PLAIN_NUMBER_GLOB})`;

/** A phone kept as typed, down to its digits (spaces, dashes, dots and brackets dropped). */
export const PHONE_DIGITS_SQL = (column: string) =>
  `replace(replace(replace(replace(replace(${column}, ' ', ''), '-', ''), '.', ''), '(', ''), ')', '')`;

/**
 * What a customer search compares, kept in the index so a search reads nothing else: the name
 * and phone with ASCII letters in lower case (as LIKE compares them) and the phone's digits. The
 * name and id lead, in the order the Receive suggestions list them, so those stop at their 20th
 * match; the order search reads only the ids. An index on expressions needs no column of its own,
 * so the sync, backups and the cloud see the customers as they were.
 */
export const CUSTOMER_SEARCH_INDEX = `CREATE INDEX IF NOT EXISTS idx_customers_search_keys
  ON customers(name, id, lower(name), lower(phone), ${PHONE_DIGITS_SQL('phone')})`;

/** The first narrow index of names and phones, which the one above replaced. */
export const OLD_CUSTOMER_SEARCH_INDEX = 'idx_customers_search';

/**
 * The index the order search reads instead of the orders themselves: the orders of the
 * customers whose name or phone matched, with their creation times, so the newest-first cut
 * runs on the index alone and only the orders shown are read. (The number is scanned on its
 * own narrow index, which is the cheapest scan there is.) In the browser every table page read
 * is a call into its file storage, which made the search many times slower there than here.
 */
export const ORDER_SEARCH_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_job_orders_customer_created ON job_orders(customer_id, created_at)',
] as const;

/**
 * The shop's customers as staff look them up and correct them: search by the same identity key
 * the sync matches by, each customer's orders and totals, and edits of name and phone. An edit
 * never makes two customers one: the identity rule would then merge them on every device, so an
 * edit that meets another customer is refused with a message naming that customer.
 */
import { customerKey, nameKey, phoneKey } from '@rules/identity';

import type { Database } from '@/store/database';
import { refreshMatchKeys } from '@/store/matchKeys';
import type { Customer, JobOrderStatus, PaymentStatus } from '@/store/types';

import { withoutTracking } from './sync/changes';

/** A customer with what the list shows beside the name. */
export interface CustomerSummary extends Customer {
  /** Orders taken in for the customer, voided ones left out. */
  order_count: number;
  /** Sum of those orders' totals, in pesos (added up in centavos). */
  total_spent: number;
  /** When the newest order was taken in (local time), or null without orders. */
  last_visit: string | null;
}

export interface CustomerOrder {
  id: number;
  jo_number: string;
  status: JobOrderStatus;
  payment_status: PaymentStatus;
  total_cost: number;
  received_at: string;
}

/** The longest name and phone the counter keeps for a customer. */
export const CUSTOMER_NAME_MAX = 100;
export const CUSTOMER_PHONE_MAX = 20;

/** How many customers one list shows; a search finds the others. */
export const CUSTOMER_LIST_LIMIT = 100;

/** Text taken literally by LIKE … ESCAPE '\'. */
const literal = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Keys cleared by an edit are computed again before anything compares them. */
const currentKeys = (db: Database) => withoutTracking(db, (tx) => refreshMatchKeys(tx, ['customers']));

/**
 * Customers whose name contains the text in any letter case and alphabet ("peña" finds "PEÑA"),
 * or whose phone digits contain the digits typed (three or more); most recent visit first.
 */
export async function listCustomers(db: Database, search = ''): Promise<CustomerSummary[]> {
  await currentKeys(db);
  const name = nameKey(search);
  const digits = /^[\d\s().+-]+$/.test(search) ? phoneKey(search) : '';
  // A key is "{name}|{phone digits}" and the digits hold no "|": text before a "|" is in the name.
  const conditions: string[] = [];
  const params: string[] = [];
  if (name !== '') {
    conditions.push("c.match_key LIKE ? ESCAPE '\\'");
    params.push(`%${literal(name)}%|%`);
  }
  if (digits.length >= 3) {
    conditions.push("c.match_key LIKE ? ESCAPE '\\'");
    params.push(`%|%${digits}%`);
  }
  return db.getAllAsync<CustomerSummary>(
    `SELECT c.*, COUNT(jo.id) AS order_count, COALESCE(SUM(jo.cents), 0) / 100.0 AS total_spent,
            MAX(jo.received_at) AS last_visit
     FROM customers c
     LEFT JOIN (SELECT id, customer_id, received_at, CAST(ROUND(total_cost * 100) AS INTEGER) AS cents
                FROM job_orders WHERE status <> 'voided') jo ON jo.customer_id = c.id
     ${conditions.length > 0 ? `WHERE ${conditions.join(' OR ')}` : ''}
     GROUP BY c.id
     ORDER BY last_visit IS NULL, last_visit DESC, c.name, c.id
     LIMIT ${CUSTOMER_LIST_LIMIT}`,
    ...params,
  );
}

/** One customer with the same figures as the list, or null. */
export function getCustomer(db: Database, id: number): Promise<CustomerSummary | null> {
  return db.getFirstAsync<CustomerSummary>(
    `SELECT c.*, COUNT(jo.id) AS order_count, COALESCE(SUM(CAST(ROUND(jo.total_cost * 100) AS INTEGER)), 0) / 100.0
              AS total_spent, MAX(jo.received_at) AS last_visit
     FROM customers c LEFT JOIN job_orders jo ON jo.customer_id = c.id AND jo.status <> 'voided'
     WHERE c.id = ? GROUP BY c.id`,
    id,
  );
}

/** The customer's orders in any status, newest first (at most 200). */
export function getCustomerOrders(db: Database, customerId: number): Promise<CustomerOrder[]> {
  return db.getAllAsync<CustomerOrder>(
    `SELECT id, jo_number, status, payment_status, total_cost, received_at FROM job_orders
     WHERE customer_id = ? ORDER BY received_at DESC, id DESC LIMIT 200`,
    customerId,
  );
}

/** An edit refused because the rule that says who is the same customer would make two customers one. */
export class SameCustomerError extends Error {
  constructor(readonly other: Pick<Customer, 'id' | 'name' | 'phone'>) {
    super(
      `${other.name}${other.phone ? ` (${other.phone})` : ''} is already a customer with this name and phone. ` +
        'Change the name or the phone, or take the orders under that customer.',
    );
    this.name = 'SameCustomerError';
  }
}

/** What is wrong with a name and phone typed for a customer, or null; both as trimmed. */
export function customerInputProblem(name: string, phone: string): string | null {
  if (name === '') return 'Please enter customer name';
  if (name.length > CUSTOMER_NAME_MAX) return `Customer name must be at most ${CUSTOMER_NAME_MAX} characters`;
  if (phone.length > CUSTOMER_PHONE_MAX) return `Phone must be at most ${CUSTOMER_PHONE_MAX} characters`;
  if (!/^[\d+\- ]*$/.test(phone)) return 'Phone may hold only digits, "+", spaces and dashes';
  return null;
}

/**
 * Saves a customer's name and phone (trimmed). The outbox sends the edit; orders keep pointing at
 * the same row, so they show the new name. Refused when another customer already has the same
 * identity (`SameCustomerError`), or the input is not a name and phone. Returns whether anything changed.
 */
export async function updateCustomer(db: Database, id: number, name: string, phone: string): Promise<boolean> {
  const newName = name.trim();
  const newPhone = phone.trim();
  const problem = customerInputProblem(newName, newPhone);
  if (problem !== null) throw new Error(problem);
  const key = customerKey(newName, newPhone);
  return db.withTransactionAsync(async (tx) => {
    await currentKeys(tx);
    const current = await tx.getFirstAsync<Customer>('SELECT * FROM customers WHERE id = ?', id);
    if (!current) throw new Error('This customer no longer exists.');
    if (current.name === newName && current.phone === newPhone) return false;
    const other = await tx.getFirstAsync<Customer>(
      'SELECT id, name, phone FROM customers WHERE match_key = ? AND id <> ? ORDER BY id LIMIT 1',
      key,
      id,
    );
    if (other) throw new SameCustomerError(other);
    await tx.runAsync('UPDATE customers SET name = ?, phone = ? WHERE id = ?', newName, newPhone, id);
    return true;
  });
}

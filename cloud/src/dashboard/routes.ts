/**
 * The owner's web dashboard: its built pages at /dashboard and its API at
 * /dashboard/api. Every call is the signed-in owner's, for the owner's own tenant
 * (the owner API's hooks, run before the body is read); signing out (POST /auth/logout) ends the session at once.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { CloudContext } from '../context.ts';
import { SCHEMA_LOCK } from '../migrations.ts';
import { HttpError } from '../errors.ts';
import { identityOf } from '../plugins/auth.ts';
import { toCsv } from './csv.ts';
import {
  customerCollections,
  dailySales,
  expenseReport,
  REPORT_INDEXES,
  salesReport,
  staffActivity,
  stepCounts,
  type Period,
} from './reports.ts';
import {
  addCategory,
  correctOrder,
  listCategories,
  listDevices,
  listMovements,
  listStaff,
  listSupplies,
  LOCAL_TIME,
  orderDetail,
  searchOrders,
  setStaffActive,
  shopName,
  type Correction,
} from './shop.ts';
import { serveDashboard } from './static.ts';
import {
  addStaff,
  changeSupply,
  MAX_REORDER_LEVEL,
  PIN_PATTERN,
  setStaffRole,
  type NewStaff,
  type SupplyChange,
} from './staffSupplies.ts';
import { nameDevice } from './devices.ts';
import { deviceShifts, shopBalances, type BalanceOrder } from './drawer.ts';

/** An owner's form is a few fields: its body, unpacked, stays small (the route's limit counts unpacked bytes). */
const FORM_BODY_LIMIT = 64 * 1024;

/**
 * Checks the shape only: month 01 to 12, day 01 to 31, zero-padded and anchored at both ends. The
 * fixed width makes string order the same as date order, which periodOf relies on. checkPeriod
 * builds its own RegExp from this pattern, so a change here reaches the exports too.
 */
const DATE = { type: 'string', pattern: '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$' };
const FLAG = { type: 'string', enum: ['0', '1', 'true', 'false'] };
/**
 * Shared by the sales, collections, staff and expense reports. Only collections reads limit, and
 * the staff and expense handlers take no notice of exclude_delivery.
 */
const periodQuery = {
  type: 'object',
  required: ['start', 'end'],
  properties: { start: DATE, end: DATE, exclude_delivery: FLAG, limit: { type: 'string', pattern: '^[0-9]{1,5}$' } },
} as const;
/**
 * The caller says which day is today. The server's clock is not consulted, so the figures follow
 * the shop's calendar even when the server is already on another date.
 */
const overviewQuery = {
  type: 'object',
  required: ['today'],
  properties: { today: DATE, exclude_delivery: FLAG },
} as const;
const dailyQuery = {
  type: 'object',
  required: ['today'],
  properties: { today: DATE, days: { type: 'string', pattern: '^[0-9]{1,3}$' }, exclude_delivery: FLAG },
} as const;
/**
 * Nothing is required: an empty query lists the first page of all orders. The patterns only keep
 * limit and offset to plain digits; ordersFilter sets the real bounds.
 */
const ordersQuery = {
  type: 'object',
  properties: {
    q: { type: 'string', maxLength: 100 },
    status: { type: 'string', enum: ['received', 'packed', 'released', 'voided'] },
    payment: { type: 'string', enum: ['paid', 'unpaid'] },
    limit: { type: 'string', pattern: '^[0-9]{1,3}$' },
    offset: { type: 'string', pattern: '^[0-9]{1,7}$' },
  },
} as const;
/**
 * One branch per member of the Correction union, told apart by the constant in action, so no body
 * can match two. Each branch requires just what correctOrder reads for that action. A new action
 * needs a branch here, a member in the union and a case in correctOrder's switch.
 */
const correctionBody = {
  oneOf: [
    {
      type: 'object',
      required: ['action'],
      additionalProperties: false,
      properties: { action: { const: 'mark_unpaid' } },
    },
    {
      type: 'object',
      required: ['action', 'total_cost'],
      additionalProperties: false,
      properties: { action: { const: 'correct_total' }, total_cost: { type: 'number', minimum: 0, maximum: 1e9 } },
    },
    {
      type: 'object',
      required: ['action', 'reason', 'at'],
      additionalProperties: false,
      properties: {
        action: { const: 'void' },
        reason: { type: 'string', minLength: 1, maxLength: 500 },
        at: { type: 'string', pattern: LOCAL_TIME },
      },
    },
  ],
} as const;
const activeBody = {
  type: 'object',
  required: ['is_active'],
  additionalProperties: false,
  properties: { is_active: { type: 'boolean' } },
} as const;
const ROLE = { type: 'string', enum: ['admin', 'staff'] } as const;
const newStaffBody = {
  type: 'object',
  required: ['name', 'username', 'role', 'pin'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', maxLength: 100 },
    username: { type: 'string', maxLength: 50 },
    role: ROLE,
    pin: { type: 'string', pattern: PIN_PATTERN },
  },
} as const;
const roleBody = {
  type: 'object',
  required: ['role'],
  additionalProperties: false,
  properties: { role: ROLE },
} as const;
/**
 * Any subset of the fields may be sent, but minProperties refuses an empty object, which would be
 * a change that changes nothing.
 */
const supplyBody = {
  type: 'object',
  minProperties: 1,
  additionalProperties: false,
  properties: {
    name: { type: 'string', maxLength: 200 },
    unit: { type: 'string', maxLength: 30 },
    reorder_level: { type: 'number', minimum: 0, maximum: MAX_REORDER_LEVEL },
  },
} as const;
/**
 * There is no minLength, unlike the category's name, so an empty string passes the schema and
 * reaches nameDevice.
 */
const deviceNameBody = {
  type: 'object',
  required: ['name'],
  additionalProperties: false,
  properties: { name: { type: 'string', maxLength: 200 } },
} as const;
const UNITS = ['kg', 'load', 'pcs', 'pack', 'scoop'];
/**
 * A name of spaces passes minLength here but is refused by addCategory once trimmed. The price may
 * carry more decimals than are kept: addCategory rounds 45.678 to 45.68.
 */
const categoryBody = {
  type: 'object',
  required: ['name', 'price_per_kg', 'unit'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 200 },
    price_per_kg: { type: 'number', minimum: 0, maximum: 1e7 },
    unit: { type: 'string', enum: UNITS },
  },
} as const;
const balancesQuery = {
  type: 'object',
  required: ['today'],
  properties: { today: DATE, order: { type: 'string', enum: ['newest', 'largest'] } },
} as const;
const shiftsQuery = {
  type: 'object',
  properties: { limit: { type: 'string', pattern: '^[0-9]{1,3}$' } },
} as const;
/**
 * The enum does two more jobs: it keeps the download's file name to these six words, and it lets
 * the export's switch treat its default case as expenses. A name added here without its own case
 * would be answered with the expense report.
 */
const exportParams = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', enum: ['orders', 'sales', 'daily', 'collections', 'staff', 'expenses'] } },
} as const;

type Flags = { exclude_delivery?: string };
/**
 * Query values arrive as text, so limit is a string here and each handler that uses it converts it
 * with Number.
 */
type PeriodQuery = Period & Flags & { limit?: string };
type OrdersQuery = { q?: string; status?: string; payment?: string; limit?: string; offset?: string };

/**
 * An absent flag counts as false, as does anything other than '1' or 'true'. That matters on the
 * export route, which has no query schema to hold the value to FLAG's four words.
 */
const flag = (value: string | undefined) => value === '1' || value === 'true';

/**
 * Compares the dates as strings, which is sound only for the YYYY-MM-DD form, so callers must have
 * checked the pattern first. Equal dates are allowed and mean a single day. Only start and end are
 * copied, so other query fields do not travel on into the reports.
 */
function periodOf(query: Period): Period {
  if (query.end < query.start) throw new HttpError(400, 'The end date must not be before the start date');
  return { start: query.start, end: query.end };
}

/** Today and the month it falls in, as the devices' reports name them. */
function monthOf(today: string): Period {
  // The first eight characters keep the year, month and both dashes: '2024-05-17' gives '2024-05-'
  // and so a start of '2024-05-01'. The period ends today, not at the month's end.
  return { start: `${today.slice(0, 8)}01`, end: today };
}

/**
 * With a maxLimit of 200, no limit gives 50, '0' is raised to 1 and '999' is lowered to 200. The
 * lower bound keeps a page from being empty while searchOrders still reports has_more.
 */
const ordersFilter = (query: OrdersQuery, maxLimit: number) => ({
  q: query.q,
  status: query.status,
  payment: query.payment,
  limit: Math.min(Math.max(Number(query.limit ?? 50), 1), maxLimit),
  offset: Number(query.offset ?? 0),
});

const sendCsv = (reply: FastifyReply, name: string, csv: string) =>
  reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}.csv"`)
    .header('cache-control', 'no-store')
    .send(csv);

/**
 * Prepares the indexes first, then registers the pages and the API. A failed index statement
 * rejects the plugin, so Fastify does not finish loading with the routes half set up. Each API
 * route must name the owner hook itself, as nothing here adds it for a whole prefix; a new route
 * without it would run with no sign-in check from this plugin.
 */
export const dashboardRoutes: FastifyPluginAsync<CloudContext> = async (app, { db }) => {
  // Under the schema lock: two instances creating the same index at once collide even with IF NOT EXISTS.
  await db.transaction(async (tx) => {
    // Has to be the first statement of the transaction; taken after the loop had begun, it would
    // no longer keep two instances apart.
    await tx.query(SCHEMA_LOCK);
    // One at a time on the transaction's connection. Because this is a transaction, REPORT_INDEXES
    // cannot hold CREATE INDEX CONCURRENTLY, which PostgreSQL refuses inside one.
    for (const statement of REPORT_INDEXES) await tx.query(statement);
  });

  serveDashboard(app);

  const owner = app.requireOwner;
  // The tenant comes from the signed-in identity. No handler reads one from the path, query or
  // body, and new handlers must keep to that, since the queries filter on whatever tenant they are
  // given.
  const tenantOf = (request: FastifyRequest) => identityOf(request).tenantId;
  const api = '/dashboard/api';

  app.get(`${api}/session`, { onRequest: owner }, async (request) => ({
    tenant_id: tenantOf(request),
    business_name: await shopName(db, tenantOf(request)),
  }));

  app.get<{ Querystring: { today: string } & Flags }>(
    `${api}/overview`,
    { schema: { querystring: overviewQuery }, onRequest: owner },
    async (request) => {
      const tenant = tenantOf(request);
      const { today } = request.query;
      // Applies to the sales and daily figures only; stepCounts is not given it, so step counts do
      // not change with the flag.
      const exclude = flag(request.query.exclude_delivery);
      const day = { start: today, end: today };
      const month = monthOf(today);
      // The reads are started together and the first failure fails the whole overview. They share
      // no transaction, so an order pushed meanwhile may show in one figure and not yet in
      // another.
      const [todaySales, monthSales, todaySteps, monthSteps, daily, devices] = await Promise.all([
        salesReport(db, tenant, day, exclude),
        salesReport(db, tenant, month, exclude),
        stepCounts(db, tenant, day),
        stepCounts(db, tenant, month),
        dailySales(db, tenant, today, 29, exclude),
        listDevices(db, tenant),
      ]);
      return {
        today: { period: day, sales: todaySales, steps: todaySteps },
        month: { period: month, sales: monthSales, steps: monthSteps },
        daily,
        devices,
      };
    },
  );

  app.get<{ Querystring: PeriodQuery }>(
    `${api}/reports/sales`,
    { schema: { querystring: periodQuery }, onRequest: owner },
    async (request) =>
      salesReport(db, tenantOf(request), periodOf(request.query), flag(request.query.exclude_delivery)),
  );

  app.get<{ Querystring: { today: string; days?: string } & Flags }>(
    `${api}/reports/daily`,
    { schema: { querystring: dailyQuery }, onRequest: owner },
    async (request) =>
      dailySales(
        db,
        tenantOf(request),
        request.query.today,
        Number(request.query.days ?? 7),
        flag(request.query.exclude_delivery),
      ),
  );

  // An absent limit is passed on as null rather than as a default number. A given one is not
  // clamped here, so it can be as high as the five digits of the pattern allow.
  app.get<{ Querystring: PeriodQuery }>(
    `${api}/reports/collections`,
    { schema: { querystring: periodQuery }, onRequest: owner },
    async (request) =>
      customerCollections(
        db,
        tenantOf(request),
        periodOf(request.query),
        flag(request.query.exclude_delivery),
        request.query.limit === undefined ? null : Number(request.query.limit),
      ),
  );

  app.get<{ Querystring: PeriodQuery }>(
    `${api}/reports/staff`,
    { schema: { querystring: periodQuery }, onRequest: owner },
    async (request) => staffActivity(db, tenantOf(request), periodOf(request.query)),
  );

  app.get<{ Querystring: PeriodQuery }>(
    `${api}/reports/expenses`,
    { schema: { querystring: periodQuery }, onRequest: owner },
    async (request) => expenseReport(db, tenantOf(request), periodOf(request.query)),
  );

  app.get<{ Querystring: OrdersQuery }>(
    `${api}/orders`,
    { schema: { querystring: ordersQuery }, onRequest: owner },
    async (request) => searchOrders(db, tenantOf(request), ordersFilter(request.query, 200)),
  );

  app.get<{ Params: { jo_number: string } }>(`${api}/orders/:jo_number`, { onRequest: owner }, async (request) =>
    orderDetail(db, tenantOf(request), request.params.jo_number),
  );

  // correctOrder looks the order up before changing it: an unknown number gives 404, and an order
  // already voided gives 409 whatever the action. A corrected total may not fall below the
  // delivery fee, so with a fee of 50 a total of 40 is refused with 400.
  app.post<{ Params: { jo_number: string }; Body: Correction }>(
    `${api}/orders/:jo_number/corrections`,
    { schema: { body: correctionBody }, onRequest: owner, bodyLimit: FORM_BODY_LIMIT },
    async (request) => correctOrder(db, tenantOf(request), request.params.jo_number, request.body),
  );

  app.get(`${api}/staff`, { onRequest: owner }, async (request) => listStaff(db, tenantOf(request)));

  // Serves both ways, by is_active. Deactivating counts the other active administrators, leaving
  // out the one named, so the only one left meets a count of 0 and is refused with 409.
  app.post<{ Params: { staff_uuid: string }; Body: { is_active: boolean } }>(
    `${api}/staff/:staff_uuid/active`,
    { schema: { body: activeBody }, onRequest: owner, bodyLimit: FORM_BODY_LIMIT },
    async (request) => setStaffActive(db, tenantOf(request), request.params.staff_uuid, request.body.is_active),
  );

  app.post<{ Body: NewStaff }>(
    `${api}/staff`,
    { schema: { body: newStaffBody }, onRequest: owner, bodyLimit: FORM_BODY_LIMIT },
    async (request, reply) => reply.code(201).send(await addStaff(db, tenantOf(request), request.body)),
  );

  app.post<{ Params: { staff_uuid: string }; Body: { role: 'admin' | 'staff' } }>(
    `${api}/staff/:staff_uuid/role`,
    { schema: { body: roleBody }, onRequest: owner, bodyLimit: FORM_BODY_LIMIT },
    async (request) => setStaffRole(db, tenantOf(request), request.params.staff_uuid, request.body.role),
  );

  app.get(`${api}/categories`, { onRequest: owner }, async (request) => listCategories(db, tenantOf(request)));

  // A name whose match key equals that of a category not deleted is refused with 409, even when
  // that category is inactive. The check and the insert share one transaction, after the tenant's
  // lock.
  app.post<{ Body: { name: string; price_per_kg: number; unit: string } }>(
    `${api}/categories`,
    { schema: { body: categoryBody }, onRequest: owner, bodyLimit: FORM_BODY_LIMIT },
    async (request, reply) => reply.code(201).send(await addCategory(db, tenantOf(request), request.body)),
  );

  // An item is low at its reorder level, not only below it: level 5 with stock 5 is low. A level
  // of 0 turns the warning off, even with no stock left.
  app.get(`${api}/supplies`, { onRequest: owner }, async (request) => listSupplies(db, tenantOf(request)));

  app.patch<{ Params: { item_uuid: string }; Body: SupplyChange }>(
    `${api}/supplies/:item_uuid`,
    { schema: { body: supplyBody }, onRequest: owner, bodyLimit: FORM_BODY_LIMIT },
    async (request) => changeSupply(db, tenantOf(request), request.params.item_uuid, request.body),
  );

  // Without a limit 200 movements are returned; '0' is raised to 1 and '9999' lowered to 2000.
  app.get<{ Querystring: { limit?: string } }>(
    `${api}/supplies/movements`,
    {
      schema: { querystring: { type: 'object', properties: { limit: { type: 'string', pattern: '^[0-9]{1,4}$' } } } },
      onRequest: owner,
    },
    async (request) =>
      listMovements(db, tenantOf(request), Math.min(Math.max(Number(request.query.limit ?? 200), 1), 2000)),
  );

  app.get(`${api}/devices`, { onRequest: owner }, async (request) => listDevices(db, tenantOf(request)));

  app.get<{ Querystring: { today: string; order?: BalanceOrder } }>(
    `${api}/balances`,
    { schema: { querystring: balancesQuery }, onRequest: owner },
    async (request) => shopBalances(db, tenantOf(request), request.query.today, request.query.order ?? 'newest'),
  );

  app.get<{ Querystring: { limit?: string } }>(
    `${api}/shifts`,
    { schema: { querystring: shiftsQuery }, onRequest: owner },
    async (request) =>
      deviceShifts(db, tenantOf(request), Math.min(Math.max(Number(request.query.limit ?? 100), 1), 500)),
  );

  app.post<{ Params: { device_id: string }; Body: { name: string } }>(
    `${api}/devices/:device_id/name`,
    { schema: { body: deviceNameBody }, onRequest: owner, bodyLimit: FORM_BODY_LIMIT },
    async (request) => nameDevice(db, tenantOf(request), request.params.device_id, request.body.name),
  );

  // One route for six files with different needs: orders takes the list's filters, the others a
  // period. The query therefore has no schema, and the period is checked by hand in checkPeriod.
  app.get<{ Params: { name: string }; Querystring: Partial<PeriodQuery> & OrdersQuery & { today?: string } }>(
    `${api}/export/:name.csv`,
    { schema: { params: exportParams }, onRequest: owner },
    async (request, reply) => {
      const tenant = tenantOf(request);
      const { name } = request.params;
      const query = request.query;
      if (name === 'orders') {
        // ordersFilter falls back to 50 rows when no limit is sent, so the limit is set again
        // after the spread; otherwise a plain export would stop at 50 orders. This also overrides
        // a limit in the query, while offset still applies. has_more is dropped, so a file cut at
        // 100,000 rows does not say so.
        const { orders } = await searchOrders(db, tenant, { ...ordersFilter(query, 100_000), limit: 100_000 });
        return sendCsv(
          reply,
          name,
          toCsv(
            [
              'jo_number',
              'customer_name',
              'customer_phone',
              'status',
              'payment_status',
              'payment_method',
              'total_cost',
              'delivery_fee',
              'discount',
              'received_at',
              'paid_at',
              'released_at',
              'voided_at',
            ],
            orders as Record<string, unknown>[],
          ),
        );
      }
      // Placed after the orders export has returned, so that one works without dates while every
      // other export requires both.
      const period = checkPeriod(query);
      const exclude = flag(query.exclude_delivery);
      switch (name) {
        case 'sales': {
          const summary = await salesReport(db, tenant, period, exclude);
          // A single row whose columns come from the summary's own keys, so a field added to
          // salesReport appears in the file without a change here.
          return sendCsv(
            reply,
            name,
            toCsv(['start', 'end', ...Object.keys(summary)], [{ ...period, ...summary } as Record<string, unknown>]),
          );
        }
        case 'daily': {
          // The distance between the dates, not the number of dates: 1 June to 7 June gives 6, and
          // a single day gives 0. Date.parse reads a bare date as midnight UTC, so no clock change
          // shortens or lengthens a day.
          const days = Math.round((Date.parse(period.end) - Date.parse(period.start)) / 86_400_000);
          const rows = (await dailySales(db, tenant, period.end, days, exclude)).filter(
            (row) => row.date <= period.end,
          );
          // The cast only quiets the type checker and has no effect at run time, so a column name
          // misspelt here would not be caught by compiling.
          return sendCsv(reply, name, toCsv(['date', 'revenue', 'orders', 'collected'], rows as never[]));
        }
        case 'collections': {
          const rows = await customerCollections(db, tenant, period, exclude);
          return sendCsv(
            reply,
            name,
            toCsv(['jo_number', 'customer_name', 'paid_at', 'payment_method', 'collected'], rows as never[]),
          );
        }
        case 'staff': {
          const rows = await staffActivity(db, tenant, period);
          return sendCsv(reply, name, toCsv(['staff_name', 'received_count', 'released_count'], rows as never[]));
        }
        // Reached only by 'expenses': the schema admits six names, orders has returned already and
        // four have their own case.
        default: {
          const report = await expenseReport(db, tenant, period);
          // The last row is the report's own total put into the shape of an item, so it lines up
          // under the same two columns.
          return sendCsv(
            reply,
            name,
            toCsv(['item_name', 'total'], [...report.items, { item_name: 'Total', total: report.total_expense }]),
          );
        }
      }
    },
  );
};

/**
 * Does for the exports what periodQuery does for the reports. Missing and empty dates are refused
 * along with badly formed ones, and the first two tests also narrow both fields to string. The
 * order of the dates is left to periodOf, so both paths give the same error.
 */
function checkPeriod(query: Partial<Period>): Period {
  const pattern = new RegExp(DATE.pattern);
  if (!query.start || !query.end || !pattern.test(query.start) || !pattern.test(query.end))
    throw new HttpError(400, 'start and end must be dates (YYYY-MM-DD)');
  return periodOf({ start: query.start, end: query.end });
}

// Reads of the tables `alerts` and `settings` (GET /rest/v1/alerts, GET /rest/v1/settings), as
// PostgREST answers them, for an admin only. They take `select` (columns, `*`, and for alerts the
// embeds `tour_instances(...)` with `tour_templates(...)` inside, and `drivers(...)`), filters
// `<column>=<op>.<value>` and `or=(<column>.<op>.<value>,...)` with the operators eq, neq, gt,
// gte, lt, lte and is (null, true, false), `order=<column>.asc|desc[.nullsfirst|.nullslast]`,
// `limit`, `offset` and the single-object Accept header. Errors: 400 42703 unknown column, 400
// PGRST200 unknown embed, 400 PGRST100 a parameter or operator it does not serve, 400 22007 /
// 22P02 a value of the wrong type, 406 PGRST116 a single object asked of another row count.
import { parseIsoDateTime } from '@/core/iso-time';

import { alertTableRow, allAlerts } from './alerts';
import type { BackendState } from './backend-state';
import { bookOf, type BoardBook } from './board';
import { DRIVER_FACTS } from './board-facts';
import type { ApiReply, ApiRequest } from './http-io';
import { header } from './http-io';
import { planTourById } from './plan';
import { pgJsonTimestamptz, type PlanTour } from './plan-tours';
import { isUuid } from './procedure';
import type { Driver } from './store';
import { invalidInput, RestFailure } from './wire-errors';

/**
 * The type decides which operands `condition` accepts and how `holds` compares them: timestamptz
 * as instants, uuid and boolean without regard to case, text exactly. A json column can only be
 * tested with `is`.
 */
type ColumnType = 'uuid' | 'text' | 'timestamptz' | 'boolean' | 'json';
export type Row = Record<string, unknown>;

interface Relation {
  /**
   * Must be a key of `TABLE_DEFS`: `checkSelect` and `projectRow` go on with this name when they
   * descend into the embed.
   */
  readonly table: string;
  /** The row this relation embeds for a row of the outer table; null when none. */
  pick(state: BackendState, row: Row): Row | null;
}

/**
 * `columns` is both the list of names a request may use and, in this order, what `*` expands to.
 */
interface BoardTableDef {
  readonly columns: Readonly<Record<string, ColumnType>>;
  readonly relations: Readonly<Record<string, Relation>>;
}

/**
 * The keys must match the columns of `tour_instances` in `TABLE_DEFS`: `projectRow` turns a column
 * missing here into null without an error.
 */
function tourInstanceRow(tour: PlanTour): Row {
  return {
    id: tour.instance_id,
    template_id: tour.template_id,
    service_date: tour.service_date,
    tour_number: tour.tour_number,
    planned_start: pgJsonTimestamptz(tour.planned_start_ms),
    planned_end: pgJsonTimestamptz(tour.planned_end_ms),
    status: tour.status,
  };
}

/**
 * A driver without an entry in `DRIVER_FACTS` gets null as `personnel_no`.
 */
function driverRow(driver: Driver): Row {
  return {
    id: driver.id,
    first_name: driver.first_name,
    last_name: driver.last_name,
    personnel_no: DRIVER_FACTS[driver.id]?.personnelNo ?? null,
  };
}

/**
 * Holds the embeddable tables too, since their columns and relations are checked the same way;
 * being listed here does not make a table readable by itself, that is what `BOARD_TABLES` names.
 */
const TABLE_DEFS: Readonly<Record<string, BoardTableDef>> = {
  alerts: {
    columns: {
      id: 'uuid',
      type: 'text',
      level: 'text',
      tour_instance_id: 'uuid',
      driver_id: 'uuid',
      details: 'json',
      false_positive: 'boolean',
      created_at: 'timestamptz',
      acknowledged_by: 'uuid',
      acknowledged_at: 'timestamptz',
      acknowledge_note: 'text',
      resolved_by: 'uuid',
      resolved_at: 'timestamptz',
      resolution_note: 'text',
    },
    relations: {
      tour_instances: {
        table: 'tour_instances',
        pick: (state, row) => {
          const tour = planTourById(state, (row.tour_instance_id as string | null) ?? null);
          return tour ? tourInstanceRow(tour) : null;
        },
      },
      drivers: {
        table: 'drivers',
        // A null `driver_id` is looked up as the text "null", so the embed is null unless a driver
        // has that very id.
        pick: (state, row) => {
          const driver = state.data.drivers.get(String(row.driver_id));
          return driver ? driverRow(driver) : null;
        },
      },
    },
  },
  tour_instances: {
    columns: {
      id: 'uuid',
      template_id: 'uuid',
      service_date: 'text',
      tour_number: 'text',
      planned_start: 'timestamptz',
      planned_end: 'timestamptz',
      status: 'text',
    },
    relations: {
      tour_templates: {
        table: 'tour_templates',
        // The template is built from the tour's own row, so its `tour_number` always equals the
        // tour's; a tour without `template_id` embeds null.
        pick: (_state, row) =>
          row.template_id ? { id: row.template_id, tour_number: row.tour_number } : null,
      },
    },
  },
  tour_templates: { columns: { id: 'uuid', tour_number: 'text' }, relations: {} },
  drivers: {
    columns: { id: 'uuid', first_name: 'text', last_name: 'text', personnel_no: 'text' },
    relations: {},
  },
  settings: { columns: { key: 'text', value: 'json' }, relations: {} },
};

/** The tables this file serves. */
export const BOARD_TABLES = ['alerts', 'settings'] as const;

export function isBoardTable(name: string): boolean {
  return (BOARD_TABLES as readonly string[]).includes(name);
}

/**
 * Select, filters, order and `*` all take their columns from here, so with `legacyAlertColumns`
 * set `acknowledge_note` disappears from `*` and naming it anywhere gives 42703, although the row
 * itself still carries it.
 */
function columnsOf(book: BoardBook, table: string): Readonly<Record<string, ColumnType>> {
  const columns = TABLE_DEFS[table]?.columns ?? {};
  if (table !== 'alerts' || !book.legacyAlertColumns) return columns;
  const { acknowledge_note: _dropped, ...rest } = columns;
  return rest;
}

function noSuchColumn(table: string, column: string): RestFailure {
  return new RestFailure(400, '42703', `column ${table}.${column} does not exist`);
}

function badRequest(message: string): RestFailure {
  return new RestFailure(400, 'PGRST100', message);
}

/**
 * A null `children` marks a plain column, a list marks an embed; the list is never empty, because
 * `drivers()` fails to parse.
 */
interface SelectNode {
  readonly name: string;
  /** For an embed: what to select of it. */
  readonly children: SelectNode[] | null;
}

/** Splits a select text at its top-level commas into column names and embeds. */
function parseSelect(text: string): SelectNode[] {
  const nodes: SelectNode[] = [];
  // One cursor shared by all levels of `parseList`: each call continues where the inner one
  // stopped. "id,drivers(first_name)" becomes the column `id` and the embed `drivers` with the one
  // child `first_name`.
  let i = 0;
  const parseList = (): SelectNode[] => {
    const list: SelectNode[] = [];
    for (;;) {
      let name = '';
      // Everything up to a comma or parenthesis counts as the name, so a cast such as "id::text"
      // is read as a column of that name and refused later by `checkSelect`.
      while (i < text.length && !',()'.includes(text[i]!)) name += text[i++];
      name = name.trim();
      let children: SelectNode[] | null = null;
      if (text[i] === '(') {
        i += 1;
        children = parseList();
        // The inner list ends at the first character it cannot use, which may also be the end of
        // the text, as in "drivers(id".
        if (text[i] !== ')') throw badRequest(`"failed to parse select parameter (${text})"`);
        i += 1;
      }
      // Catches an empty select, a trailing comma as in "id,", and parentheses with no name before
      // them.
      if (name === '') throw badRequest(`"failed to parse select parameter (${text})"`);
      list.push({ name, children });
      if (text[i] === ',') {
        i += 1;
        continue;
      }
      return list;
    }
  };
  nodes.push(...parseList());
  // The outer list stops at a stray character instead of failing: "id)" leaves the cursor at 2
  // with a length of 3.
  if (i !== text.length) throw badRequest(`"failed to parse select parameter (${text})"`);
  return nodes;
}

/**
 * Needs no rows, so a wrong name is an error even when the result is empty. `projectRow` relies on
 * this check having passed. `Object.hasOwn` keeps inherited names such as "constructor" from
 * counting as columns or relations.
 */
function checkSelect(book: BoardBook, table: string, nodes: readonly SelectNode[]): void {
  const def = TABLE_DEFS[table];
  const columns = columnsOf(book, table);
  for (const node of nodes) {
    if (node.children === null) {
      if (node.name !== '*' && !Object.hasOwn(columns, node.name)) {
        throw noSuchColumn(table, node.name);
      }
      continue;
    }
    const relation =
      def && Object.hasOwn(def.relations, node.name) ? def.relations[node.name] : null;
    if (!relation) {
      throw new RestFailure(
        400,
        'PGRST200',
        `Could not find a relationship between '${table}' and '${node.name}' in the schema cache`,
      );
    }
    checkSelect(book, relation.table, node.children);
  }
}

function projectRow(
  state: BackendState,
  book: BoardBook,
  table: string,
  row: Row,
  nodes: readonly SelectNode[],
): Row {
  // Keys appear in the order of the select; a column named twice, or once beside `*`, appears
  // once.
  const out: Row = {};
  const columns = columnsOf(book, table);
  for (const node of nodes) {
    if (node.children === null) {
      const names = node.name === '*' ? Object.keys(columns) : [node.name];
      for (const name of names) out[name] = row[name] ?? null;
      continue;
    }
    // The assertions hold because `checkSelect` has walked the same nodes with the same tables.
    const relation = TABLE_DEFS[table]!.relations[node.name]!;
    const embedded = relation.pick(state, row);
    out[node.name] =
      embedded === null ? null : projectRow(state, book, relation.table, embedded, node.children);
  }
  return out;
}

type Operator = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'is';
const OPERATORS: readonly Operator[] = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'is'];

interface Condition {
  readonly column: string;
  readonly op: Operator;
  readonly operand: string;
}

/**
 * Checks column, operator and operand in this order, so `holds` can later parse the operand
 * without handling failure.
 */
function condition(book: BoardBook, table: string, column: string, expression: string): Condition {
  const columns = columnsOf(book, table);
  if (!Object.hasOwn(columns, column)) throw noSuchColumn(table, column);
  // Only the first dot separates, so an operand keeps its own: "gte.2024-05-01T10:00:00.5Z" gives
  // `gte` and the whole time.
  const dot = expression.indexOf('.');
  const op = expression.slice(0, dot) as Operator;
  // The test for a missing dot is needed on its own: for "eqx" the slice with -1 yields "eq",
  // which would pass as an operator.
  if (dot < 0 || !OPERATORS.includes(op)) {
    throw badRequest(`"failed to parse filter (${expression})" (line 1, column 1)`);
  }
  const operand = expression.slice(dot + 1);
  const type = columns[column]!;
  // Comes before the type checks because null, true and false are valid here for a column of any
  // type, times and json included.
  if (op === 'is') {
    if (!['null', 'true', 'false'].includes(operand.toLowerCase())) {
      throw badRequest(`"failed to parse filter (${expression})" (line 1, column 1)`);
    }
  } else if (type === 'timestamptz' && parseIsoDateTime(operand) === null) {
    throw new RestFailure(
      400,
      '22007',
      `invalid input syntax for type timestamp with time zone: "${operand}"`,
    );
  } else if (type === 'uuid' && !isUuid(operand)) {
    throw invalidInput('uuid', operand);
  } else if (type === 'json') {
    throw new RestFailure(400, '42883', `operator does not exist: jsonb = unknown`);
  }
  return { column, op, operand };
}

function holds(row: Row, type: ColumnType, c: Condition): boolean {
  const value = row[c.column] ?? null;
  if (c.op === 'is') {
    const want = c.operand.toLowerCase();
    // The strict comparison means `is.true` and `is.false` match real booleans only; a null
    // matches neither.
    return want === 'null' ? value === null : value === (want === 'true');
  }
  // As in SQL, a comparison with null is never true, so even `neq` drops rows whose value is null.
  if (value === null) return false;
  let a: number | string;
  let b: number | string;
  // Compared as instants, not as text: 12:00+02:00 equals 10:00Z. The operand was parsed once in
  // `condition`, hence the assertion.
  if (type === 'timestamptz') {
    a = parseIsoDateTime(String(value))!.getTime();
    b = parseIsoDateTime(c.operand)!.getTime();
  } else {
    a = String(value).toLowerCase();
    b = c.operand.toLowerCase();
    if (type === 'text') {
      a = String(value);
      b = c.operand;
    }
  }
  switch (c.op) {
    case 'eq':
      return a === b;
    case 'neq':
      return a !== b;
    case 'gt':
      return a > b;
    case 'gte':
      return a >= b;
    case 'lt':
      return a < b;
    case 'lte':
      return a <= b;
  }
}

/** Splits "(a.is.null,b.gte.x)" into its conditions. */
function orConditions(book: BoardBook, table: string, text: string): Condition[] {
  // The inside is split at every comma, so an operand cannot contain one and nested groups are not
  // understood: "and(a.eq.1" would be taken for a column named "and(a".
  const inner = /^\((.*)\)$/.exec(text.trim())?.[1];
  if (inner === undefined) throw badRequest(`"failed to parse logic tree (${text})"`);
  return inner.split(',').map((part) => {
    const dot = part.indexOf('.');
    if (dot < 0) throw badRequest(`"failed to parse logic tree (${text})"`);
    return condition(book, table, part.slice(0, dot).trim(), part.slice(dot + 1).trim());
  });
}

interface OrderTerm {
  readonly column: string;
  readonly descending: boolean;
  readonly nullsFirst: boolean;
}

function orderTerms(book: BoardBook, table: string, text: string): OrderTerm[] {
  const columns = columnsOf(book, table);
  return text.split(',').map((part) => {
    const [column = '', ...mods] = part.trim().split('.');
    if (!Object.hasOwn(columns, column)) throw noSuchColumn(table, column);
    let descending = false;
    // Null means the request did not say. The default depends on the direction, so it is settled
    // only after all modifiers are read: "created_at.desc" puts nulls first,
    // "created_at.desc.nullslast" does not.
    let nulls: boolean | null = null;
    for (const m of mods) {
      if (m === 'asc' || m === 'desc') descending = m === 'desc';
      else if (m === 'nullsfirst' || m === 'nullslast') nulls = m === 'nullsfirst';
      else throw badRequest(`"failed to parse order (${text})"`);
    }
    // Postgres puts nulls last when ascending and first when descending, unless told.
    return { column, descending, nullsFirst: nulls ?? descending };
  });
}

/**
 * A later term counts only when the earlier ones tie. Rows equal in all terms keep their order, as
 * the sort is stable.
 */
function compareBy(columns: Readonly<Record<string, ColumnType>>, terms: readonly OrderTerm[]) {
  return (x: Row, y: Row): number => {
    for (const t of terms) {
      const a = x[t.column] ?? null;
      const b = y[t.column] ?? null;
      if (a === null && b === null) continue;
      // Nulls are placed before the direction is applied, so `desc` does not turn an explicit
      // `nullsfirst` or `nullslast` around.
      if (a === null) return t.nullsFirst ? -1 : 1;
      if (b === null) return t.nullsFirst ? 1 : -1;
      const va = columns[t.column] === 'timestamptz' ? parseIsoDateTime(String(a))!.getTime() : a;
      const vb = columns[t.column] === 'timestamptz' ? parseIsoDateTime(String(b))!.getTime() : b;
      const order = va < vb ? -1 : va > vb ? 1 : 0;
      if (order !== 0) return t.descending ? -order : order;
    }
    return 0;
  };
}

/**
 * At most nine digits, so the value stays an exact integer, also when offset and limit are added;
 * signs, fractions and an empty value are refused.
 */
function countParam(name: string, value: string): number {
  if (!/^\d{1,9}$/.test(value)) throw badRequest(`"${name}" must be a non-negative integer`);
  return Number(value);
}

/**
 * Without `order`, alerts come as the book lists them, the seed's first. The thresholds are cloned
 * so that changing an answer cannot change the book.
 */
function tableRows(book: BoardBook, table: string): Row[] {
  if (table === 'alerts') return allAlerts(book).map(alertTableRow);
  if (book.thresholdsMissing) return [];
  return [{ key: 'alert_thresholds', value: structuredClone(book.thresholds) }];
}

/**
 * Answers a read of the table `alerts` or `settings`. `userId` is the caller the access token
 * names, or null for the anonymous role.
 */
export function handleBoardTable(
  state: BackendState,
  req: ApiRequest,
  table: string,
  userId: string | null,
): ApiReply {
  const denied = (status: number) =>
    new RestFailure(status, '42501', `permission denied for table ${table}`);
  // Both refusals come before any parameter is read, so a caller without access gets the same
  // answer whatever the query says. No caller is 401; a known one who is not an admin, or a method
  // other than GET, is 403.
  if (userId === null) throw denied(401);
  if (req.method !== 'GET' || state.data.profiles.get(userId)?.role !== 'admin') throw denied(403);
  const book = bookOf(state);
  const columns = columnsOf(book, table);
  let select: SelectNode[] = [{ name: '*', children: null }];
  const all: Condition[] = [];
  // One list for each `or` parameter: a row must meet at least one condition of every list,
  // besides all the plain filters.
  const anyOf: Condition[][] = [];
  let order: OrderTerm[] = [];
  let limit: number | null = null;
  let offset = 0;
  for (const [key, value] of req.query) {
    // The key may travel in the query; without this line it would be taken for a filter on an
    // unknown column.
    if (key === 'apikey') continue;
    if (key === 'select') select = parseSelect(value);
    else if (key === 'or') anyOf.push(orConditions(book, table, value));
    else if (key === 'order') order = orderTerms(book, table, value);
    else if (key === 'limit') limit = countParam(key, value);
    else if (key === 'offset') offset = countParam(key, value);
    else all.push(condition(book, table, key, value));
  }
  checkSelect(book, table, select);
  const type = (c: Condition) => columns[c.column]!;
  let rows = tableRows(book, table).filter(
    (row) =>
      all.every((c) => holds(row, type(c), c)) &&
      anyOf.every((list) => list.some((c) => holds(row, type(c), c))),
  );
  // Filtering, sorting and slicing work on full rows, and only then are columns picked, so a
  // request may filter or order by a column it does not select. Slicing before sorting would
  // return the wrong page.
  if (order.length > 0) rows = rows.sort(compareBy(columns, order));
  rows = rows.slice(offset, limit === null ? undefined : offset + limit);
  const body = rows.map((row) => projectRow(state, book, table, row, select));
  const range = body.length === 0 ? '*/*' : `${offset}-${offset + body.length - 1}/*`;
  if ((header(req, 'accept') ?? '').includes('application/vnd.pgrst.object+json')) {
    // Counts the rows left after `limit` and `offset`, so `limit=1` makes a single-object read of
    // several matches succeed, while no match still fails.
    if (body.length !== 1) {
      throw new RestFailure(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${body.length} rows`,
      );
    }
    return { status: 200, headers: { 'content-range': range }, body: body[0] };
  }
  return { status: 200, headers: { 'content-range': range }, body };
}

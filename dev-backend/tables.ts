// The table interface of the REST interface (/rest/v1/<table>), as far as the app uses it:
//
//   GET   /rest/v1/<table>?select=<columns>&<column>=eq.<value>...
//   PATCH /rest/v1/<table>?<column>=eq.<value>...   body: a JSON object of column values
//
// Served tables: "profiles" (user_id, company_id, role, locale, privacy_ack_at,
// privacy_notice_version) and "drivers" (id, user_id, company_id, status, first_name, last_name).
// As with the hosted backend's row security, a caller sees and changes only the rows whose
// "user_id" is their own; other rows are simply not there. Of the profile only "locale" and the
// privacy acknowledgement ("privacy_ack_at", "privacy_notice_version") may be changed; nothing of
// a driver row. A timestamptz value is kept as the date-time text that was sent.
//
// - `select` takes a comma-separated list of column names or "*" (the default).
// - Filters: only `eq.`; several filters must all hold.
// - `Accept: application/vnd.pgrst.object+json` (the client's `.single()`) answers one object,
//   or 406 PGRST116 unless exactly one row matched (a PATCH then changes nothing).
// - PATCH answers 204 without a body, or 200 with the changed rows when the request carries
//   `Prefer: return=representation` (the client's `.select()` after `.update()`).
//
// Errors, in the backend's JSON error form: 404 PGRST205 unknown table; 401 42501 for the
// anonymous role; 403 42501 for a column that may not be changed or a method that is not granted;
// 400 42703 unknown column; 400 PGRST204 unknown column in a PATCH body; 400 PGRST100 an
// operator or parameter other than the above; 400 PGRST102 a PATCH body that is not a JSON
// object; 400 22P02 a value of the wrong type; 400 22007 a timestamptz that is no date-time.
import { parseIsoDateTime } from '@/core/iso-time';

import type { BackendState } from './backend-state';
import { header, type ApiReply, type ApiRequest } from './http-io';
import { isJsonObject, isUuid } from './procedure';
import type { DevData } from './store';
import { invalidInput, RestFailure } from './wire-errors';

type ColumnType = 'uuid' | 'text' | 'timestamptz';
type Row = Record<string, unknown>;

interface TableDef {
  readonly columns: Readonly<Record<string, ColumnType>>;
  /** The column naming the row's user. */
  readonly owner: string;
  /** Columns the row's user may change. */
  readonly updatable: readonly string[];
  rows(data: DevData): Iterable<Row>;
}

const TABLES: Readonly<Record<string, TableDef>> = {
  profiles: {
    columns: {
      user_id: 'uuid',
      company_id: 'uuid',
      role: 'text',
      locale: 'text',
      privacy_ack_at: 'timestamptz',
      privacy_notice_version: 'text',
    },
    owner: 'user_id',
    updatable: ['locale', 'privacy_ack_at', 'privacy_notice_version'],
    rows: (data) => data.profiles.values() as Iterable<Row>,
  },
  drivers: {
    columns: {
      id: 'uuid',
      user_id: 'uuid',
      company_id: 'uuid',
      status: 'text',
      first_name: 'text',
      last_name: 'text',
    },
    owner: 'user_id',
    updatable: [],
    rows: (data) => data.drivers.values() as Iterable<Row>,
  },
};

const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';
// Query parameters of the REST interface that are not column filters.
const RESERVED_PARAMS = new Set([
  'order',
  'limit',
  'offset',
  'on_conflict',
  'columns',
  'or',
  'and',
]);

/** The table a REST path names ("/rest/v1/profiles" gives "profiles"). */
export function tableName(path: string, prefix: string): string {
  return path.slice(prefix.length + 1).split('/')[0] ?? '';
}

function noSuchTable(name: string): RestFailure {
  return new RestFailure(
    404,
    'PGRST205',
    `Could not find the table 'public.${name}' in the schema cache`,
  );
}

function permissionDenied(status: number, name: string): RestFailure {
  return new RestFailure(status, '42501', `permission denied for table ${name}`);
}

function noSuchColumn(name: string, column: string): RestFailure {
  return new RestFailure(400, '42703', `column ${name}.${column} does not exist`);
}

/** The type of a column of the table; undefined for a name that is none. */
function columnType(table: TableDef, column: string): ColumnType | undefined {
  return Object.hasOwn(table.columns, column) ? table.columns[column] : undefined;
}

function checkValue(type: ColumnType, value: unknown): void {
  if (value === null) return;
  if (type === 'timestamptz') {
    if (typeof value === 'string' && parseIsoDateTime(value) !== null) return;
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    throw new RestFailure(
      400,
      '22007',
      `invalid input syntax for type timestamp with time zone: "${text}"`,
    );
  }
  if (type === 'uuid' ? !isUuid(value) : typeof value !== 'string') throw invalidInput(type, value);
}

interface Query {
  readonly columns: readonly string[];
  readonly filters: readonly (readonly [column: string, value: string])[];
}

function parseQuery(name: string, table: TableDef, params: URLSearchParams): Query {
  const all = Object.keys(table.columns);
  let columns = all;
  const filters: [string, string][] = [];
  for (const [key, value] of params) {
    if (key === 'apikey') continue;
    if (key === 'select') {
      const wanted = value.split(',').map((c) => c.trim());
      if (wanted.length === 1 && (wanted[0] === '*' || wanted[0] === '')) continue;
      for (const column of wanted) {
        if (column === '*') continue;
        if (!columnType(table, column)) throw noSuchColumn(name, column);
      }
      columns = wanted.includes('*') ? all : wanted;
      continue;
    }
    if (RESERVED_PARAMS.has(key)) {
      throw new RestFailure(400, 'PGRST100', `"${key}" is not served by the dev backend`);
    }
    const type = columnType(table, key);
    if (!type) throw noSuchColumn(name, key);
    if (!value.startsWith('eq.')) {
      throw new RestFailure(
        400,
        'PGRST100',
        `"failed to parse filter (${value})" (line 1, column 1)`,
      );
    }
    const operand = value.slice(3);
    checkValue(type, operand);
    filters.push([key, type === 'uuid' ? operand.toLowerCase() : operand]);
  }
  return { columns, filters };
}

function cell(row: Row, column: string): unknown {
  return row[column] ?? null;
}

/** The caller's rows that pass every filter. */
function matching(table: TableDef, data: DevData, userId: string, query: Query): Row[] {
  const rows: Row[] = [];
  for (const row of table.rows(data)) {
    if (cell(row, table.owner) !== userId) continue;
    const passes = query.filters.every(([column, value]) => {
      const v = cell(row, column);
      return v !== null && String(v) === value;
    });
    if (passes) {
      rows.push(row);
    }
  }
  return rows;
}

function project(row: Row, columns: readonly string[]): Row {
  return Object.fromEntries(columns.map((c) => [c, cell(row, c)]));
}

function wantsObject(req: ApiRequest): boolean {
  return (header(req, 'accept') ?? '').includes(OBJECT_MEDIA_TYPE);
}

function checkSingle(rows: readonly Row[]): void {
  if (rows.length !== 1) {
    throw new RestFailure(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${rows.length} rows`,
    );
  }
}

function contentRange(count: number): string {
  return count === 0 ? '*/*' : `0-${count - 1}/*`;
}

function rowsReply(req: ApiRequest, rows: readonly Row[], columns: readonly string[]): ApiReply {
  const body = rows.map((r) => project(r, columns));
  return {
    status: 200,
    headers: { 'content-range': contentRange(rows.length) },
    body: wantsObject(req) ? body[0] : body,
  };
}

function patchValues(name: string, table: TableDef, text: string): Row {
  let value: unknown;
  try {
    value = text.trim() === '' ? undefined : JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!isJsonObject(value)) throw new RestFailure(400, 'PGRST102', 'Empty or invalid json');
  for (const [column, v] of Object.entries(value)) {
    const type = columnType(table, column);
    if (!type) {
      throw new RestFailure(
        400,
        'PGRST204',
        `Could not find the '${column}' column of '${name}' in the schema cache`,
      );
    }
    if (!table.updatable.includes(column)) throw permissionDenied(403, name);
    checkValue(type, v);
  }
  return value;
}

/**
 * Answers a table request under the REST prefix. `userId` is the caller the access token names,
 * or null for the anonymous role.
 */
export function handleTable(
  state: BackendState,
  req: ApiRequest,
  prefix: string,
  userId: string | null,
): ApiReply {
  const name = tableName(req.path, prefix);
  const table = Object.hasOwn(TABLES, name) ? TABLES[name] : undefined;
  if (!table) throw noSuchTable(name);
  if (userId === null) throw permissionDenied(401, name);

  if (req.method === 'GET') {
    const query = parseQuery(name, table, req.query);
    const rows = matching(table, state.data, userId, query);
    if (wantsObject(req)) checkSingle(rows);
    return rowsReply(req, rows, query.columns);
  }

  if (req.method === 'PATCH') {
    const query = parseQuery(name, table, req.query);
    const values = patchValues(name, table, req.body);
    const rows = matching(table, state.data, userId, query);
    if (wantsObject(req)) checkSingle(rows);
    for (const row of rows) Object.assign(row, values);
    const representation = /\breturn=representation\b/.test(header(req, 'prefer') ?? '');
    if (!representation) {
      return { status: 204, headers: { 'content-range': contentRange(rows.length) } };
    }
    return rowsReply(req, rows, query.columns);
  }

  throw permissionDenied(403, name);
}

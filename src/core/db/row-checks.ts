// Checks made before a companion is written: nothing reaches SQLite when they fail.
import { type AppTable, type ColumnInfo, tableInfo } from './schema';

export class RowCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RowCheckError';
  }
}

/**
 * Checks a companion and returns its present columns in column order. Always: no unknown
 * column, no NULL in a NOT NULL column. For an insert also: every required column present.
 */
function check(table: AppTable, companion: object, insert: boolean): ColumnInfo[] {
  const info = tableInfo(table);
  const values = companion as Record<string, unknown>;
  const present: ColumnInfo[] = [];
  for (const col of info.columns) {
    const v = values[col.key];
    if (v === undefined) {
      if (insert && col.required) throw new RowCheckError(`${info.name}.${col.name} is required`);
    } else {
      if (v === null && col.notNull)
        throw new RowCheckError(`${info.name}.${col.name} must not be NULL`);
      present.push(col);
    }
  }
  let given = 0;
  for (const k in values) if (values[k] !== undefined) given++;
  if (given > present.length) {
    const unknown = Object.keys(values).find((k) => values[k] !== undefined && !info.byKey.has(k));
    throw new RowCheckError(`${info.name}: unknown column ${unknown}`);
  }
  return present;
}

export function checkInsert(table: AppTable, companion: object): ColumnInfo[] {
  return check(table, companion, true);
}

export function checkUpdate(table: AppTable, companion: object): ColumnInfo[] {
  return check(table, companion, false);
}

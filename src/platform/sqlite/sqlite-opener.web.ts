// SQLite in the web build over sql.js. The database runs in memory; its image is loaded from the
// browser's IndexedDB when it is opened and saved there after every commit that wrote, so a page
// reload keeps it. Several databases may be open, each stored under its file name.
import type { Database, SqlJsStatic } from 'sql.js';
// The build with the WebAssembly binary inlined, so the web build needs no extra file served.
import initSqlJs from 'sql.js/dist/sql-wasm-inline.js';

import { errorText, log } from '@/core/log';

import { plainBindValues } from './bind-values';
import { ImageSaver } from './image-saver';
import type { SqliteImageStore } from './image-store';
import { createIndexedDbImageStore } from './image-store-indexeddb';
import type { RunResult, SqliteConnection, SqliteOpener, SqlValue } from './sqlite-port';

let engine: Promise<SqlJsStatic> | null = null;

function loadEngine(): Promise<SqlJsStatic> {
  if (!engine) {
    const loading = initSqlJs();
    // A failed load is tried again by the next open.
    loading.catch(() => {
      if (engine === loading) engine = null;
    });
    engine = loading;
  }
  return engine;
}

type StatementKind = 'read' | 'write' | 'begin' | 'commit' | 'rollback';

/**
 * What a statement does to the transaction state. Anything not known to only read counts as a
 * write: a needless save costs time, a missed one would lose data.
 */
export function statementKind(sql: string): StatementKind {
  const text = sql.trimStart();
  const word = /^[a-z]+/i.exec(text)?.[0].toLowerCase();
  switch (word) {
    case 'select':
    case 'values':
    case 'explain':
      return 'read';
    case 'pragma':
      return text.includes('=') || text.includes('(') ? 'write' : 'read';
    case 'begin':
      return 'begin';
    case 'commit':
    case 'end':
      return 'commit';
    case 'rollback':
      // ROLLBACK TO a savepoint stays inside the transaction.
      return /^rollback(\s+transaction)?\s+to\b/i.test(text) ? 'write' : 'rollback';
    default:
      return 'write';
  }
}

class SqlJsConnection implements SqliteConnection {
  private open = true;
  private inTransaction = false;
  private wroteInTransaction = false;
  private readonly saver: ImageSaver | null;

  constructor(
    private readonly db: Database,
    storage: { readonly key: string; readonly store: SqliteImageStore } | null,
    private readonly onClose: () => void,
  ) {
    this.saver = storage
      ? new ImageSaver(
          storage.key,
          storage.store,
          () => this.db.export(),
          () => this.inTransaction,
        )
      : null;
  }

  /** Runs one statement's work, then notes what it did to the transaction and the saves. */
  private statement<T>(sql: string, body: () => T): T {
    if (!this.open) throw new Error('the database is closed');
    const kind = statementKind(sql);
    let result: T;
    try {
      result = body();
    } catch (e) {
      // A failed ROLLBACK means no transaction is open any more.
      if (kind === 'rollback') this.ended(false);
      throw e;
    }
    switch (kind) {
      case 'read':
        break;
      case 'begin':
        this.inTransaction = true;
        this.wroteInTransaction = false;
        break;
      case 'commit':
        this.ended(this.wroteInTransaction);
        break;
      case 'rollback':
        this.ended(false);
        break;
      case 'write':
        if (this.inTransaction) this.wroteInTransaction = true;
        else this.saver?.committed();
        break;
    }
    return result;
  }

  private ended(wrote: boolean): void {
    this.inTransaction = false;
    this.wroteInTransaction = false;
    if (wrote) this.saver?.committed();
    else this.saver?.resume();
  }

  async exec(sql: string): Promise<void> {
    if (!this.open) throw new Error('the database is closed');
    // Statement by statement, so that a BEGIN or COMMIT among them is seen.
    for (const stmt of this.db.iterateStatements(sql)) {
      try {
        this.statement(stmt.getSQL(), () => {
          while (stmt.step()) {
            // results of exec are not wanted
          }
        });
      } finally {
        stmt.free();
      }
    }
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.statement(sql, () => {
      const stmt = this.db.prepare(sql);
      try {
        stmt.run(plainBindValues(params));
      } finally {
        stmt.free();
      }
      const changes = this.db.getRowsModified();
      const id = this.db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0];
      return { changes, lastInsertRowId: Number(id ?? 0) };
    });
  }

  async values(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    return this.statement(sql, () => {
      const stmt = this.db.prepare(sql);
      try {
        stmt.bind(plainBindValues(params));
        const rows: SqlValue[][] = [];
        while (stmt.step()) rows.push(stmt.get());
        return rows;
      } finally {
        stmt.free();
      }
    });
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
    return this.statement(sql, () => {
      const stmt = this.db.prepare(sql);
      try {
        stmt.bind(plainBindValues(params));
        const rows: Record<string, SqlValue>[] = [];
        while (stmt.step()) rows.push(stmt.getAsObject());
        return rows;
      } finally {
        stmt.free();
      }
    });
  }

  saved(): Promise<void> {
    return this.saver?.saved() ?? Promise.resolve();
  }

  async close(): Promise<void> {
    if (!this.open) return;
    // An open transaction is lost with the connection, as it would be with a file.
    if (this.inTransaction) {
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // closing discards it anyway
      }
      this.ended(false);
    }
    await this.saved();
    this.open = false;
    this.db.close();
    this.onClose();
  }
}

/** The key of a database's image: its file name. */
export function imageKey(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Where the images live: IndexedDB where the browser has it, else nowhere. */
function browserImageStore(): SqliteImageStore | null {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return factory ? createIndexedDbImageStore(factory) : null;
}

/** Keeps an unreadable image under a key of its own, never overwriting an earlier one. */
async function setAside(store: SqliteImageStore, key: string, image: Uint8Array): Promise<string> {
  for (let n = 1; ; n++) {
    const aside = `${key}.unreadable-${n}`;
    if ((await store.read(aside)) === null) {
      await store.write(aside, image);
      return aside;
    }
  }
}

function checkReadable(db: Database): void {
  const result = db.exec('PRAGMA quick_check')[0]?.values[0]?.[0];
  if (result !== 'ok') throw new Error(`integrity check: ${String(result)}`);
}

async function loadDatabase(SQL: SqlJsStatic, store: SqliteImageStore, key: string) {
  const image = await store.read(key);
  if (image === null) return new SQL.Database();
  let db: Database | null = null;
  try {
    db = new SQL.Database(image);
    checkReadable(db);
    return db;
  } catch (e) {
    db?.close();
    // The bytes are kept before anything new is saved under the key; if that fails, the open
    // fails and the stored image stays as it is.
    const aside = await setAside(store, key, image);
    log('db', `stored ${key} is unreadable (${errorText(e)}); kept as ${aside}, starting empty`);
    return new SQL.Database();
  }
}

/**
 * ":memory:" gives a database that lasts as long as the page; any other path a database stored
 * under its file name. Without a store (no IndexedDB) every database lasts as long as the page.
 */
export function createSqliteOpener(
  store: SqliteImageStore | null = browserImageStore(),
): SqliteOpener {
  const opened = new Set<string>();
  return {
    open: async (path) => {
      const SQL = await loadEngine();
      if (path === ':memory:') return new SqlJsConnection(new SQL.Database(), null, () => {});
      if (!store) {
        log('db', `no browser storage: ${imageKey(path)} lasts as long as the page`);
        return new SqlJsConnection(new SQL.Database(), null, () => {});
      }
      const key = imageKey(path);
      // Two connections would overwrite each other's saves.
      if (opened.has(key)) throw new Error(`${key} is already open`);
      opened.add(key);
      try {
        const db = await loadDatabase(SQL, store, key);
        return new SqlJsConnection(db, { key, store }, () => opened.delete(key));
      } catch (e) {
        opened.delete(key);
        throw e;
      }
    },
  };
}

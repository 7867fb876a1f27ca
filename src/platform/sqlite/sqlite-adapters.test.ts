/*
 * Holds the better-sqlite3 and sql.js adapters to one contract by running the same SQL through
 * each and comparing changes, row ids and row shapes. Each table entry supplies an opener and a
 * path, and the test opens and closes its own connection. A separate case covers bigint parameters
 * too large for a number.
 */
import { join } from 'node:path';

import { tempFolder } from '@/core/db/test-database';

import { createMemoryImageStore } from './image-store';
import { createNodeSqliteOpener } from './sqlite-node';
import { createSqliteOpener as createWebOpener } from './sqlite-opener.web';
import type { SqliteOpener } from './sqlite-port';

const folder = tempFolder();
afterAll(() => folder.remove());

describe.each<[string, SqliteOpener, string]>([
  ['better-sqlite3, file', createNodeSqliteOpener(), join(folder.dir, 'a.sqlite')],
  ['better-sqlite3, memory', createNodeSqliteOpener(), ':memory:'],
  ['sql.js, page only', createWebOpener(null), '/documents/orv_app.sqlite'],
  ['sql.js, stored', createWebOpener(createMemoryImageStore()), '/documents/orv_app.sqlite'],
])('SQLite connection over %s', (_, opener, path) => {
  it('runs statements, reports changes and row ids, and reads rows as arrays and objects', async () => {
    const conn = await opener.open(path);
    try {
      await conn.exec(
        'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, data BLOB, n INTEGER); CREATE TABLE u (x);',
      );
      expect(
        await conn.run('INSERT INTO t (name, data, n) VALUES (?, ?, ?)', [
          'a',
          new Uint8Array([0, 255]),
          1,
        ]),
      ).toEqual({
        changes: 1,
        lastInsertRowId: 1,
      });
      expect(
        await conn.run('INSERT INTO t (name, data, n) VALUES (?, ?, ?)', [null, null, 2n]),
      ).toEqual({
        changes: 1,
        lastInsertRowId: 2,
      });
      // Both rows match, so changes is 2, and n goes from 1 to 2 and from 2 to 3, the values read
      // next.
      expect((await conn.run('UPDATE t SET n = n + 1', [])).changes).toBe(2);

      const values = await conn.values(
        'SELECT n, name, data FROM t WHERE id >= ? ORDER BY id',
        [1],
      );
      // better-sqlite3 returns a blob as a Buffer and sql.js as a Uint8Array, so the bytes are
      // copied into a plain array before comparing.
      expect(
        values.map(([n, name, data]) => [
          n,
          name,
          data === null ? null : Array.from(data as Uint8Array),
        ]),
      ).toEqual([
        [2, 'a', [0, 255]],
        [3, null, null],
      ]);
      // The Node adapter caches one statement per SQL text, so it must set raw mode on each call,
      // not keep the last one.
      expect(await conn.all('SELECT id, name FROM t ORDER BY id')).toEqual([
        { id: 1, name: 'a' },
        { id: 2, name: null },
      ]);
      // The same text may be read both ways.
      expect(await conn.values('SELECT id, name FROM t ORDER BY id')).toEqual([
        [1, 'a'],
        [2, null],
      ]);
      await expect(conn.run('INSERT INTO missing VALUES (1)')).rejects.toThrow(/no such table/);
    } finally {
      await conn.close();
    }
  });
});

it('refuses an integer parameter that a number cannot hold without loss', async () => {
  const conn = await createWebOpener().open(':memory:');
  // 2 to the 60th is past Number.MAX_SAFE_INTEGER (2^53 - 1).
  await expect(conn.values('SELECT ?', [2n ** 60n])).rejects.toThrow(RangeError);
  await conn.close();
});

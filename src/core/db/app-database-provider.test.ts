/*
 * Runs the database entry against real files in a temporary folder, with the SQLite opener and the
 * directories replaced by their Node versions. Each registry stands for one run of the app:
 * reading the entry gives its database, and disposing the registry closes it. The cases cover
 * reopening the same file, use after closing and a platform without directories.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { overrideValue, Registry } from '@/core/registry';
import { createNodeAppDirectories } from '@/platform/app-directories/app-directories-node';
import { appDirectoriesProvider } from '@/platform/app-directories/app-directories-provider';
import { createNodeSqliteOpener } from '@/platform/sqlite/sqlite-node';
import { sqliteOpenerProvider } from '@/platform/sqlite/sqlite-opener-provider';

import { appDatabaseProvider } from './app-database-provider';
import { DatabaseClosedError } from './database-core';
import { newEvent, tempFolder } from './test-database';

describe('appDatabaseProvider', () => {
  const folder = tempFolder();
  afterAll(() => folder.remove());

  function registry(root: string): Registry {
    return new Registry([
      overrideValue(sqliteOpenerProvider, createNodeSqliteOpener()),
      overrideValue(appDirectoriesProvider, createNodeAppDirectories(root)),
    ]);
  }

  it('keeps one database in orv_app.sqlite of the documents directory, created when missing', async () => {
    const root = join(folder.dir, 'install');
    const reg = registry(root);
    const db = reg.read(appDatabaseProvider);
    expect(reg.read(appDatabaseProvider)).toBe(db);
    await db.enqueueEvents([newEvent()]);
    expect(existsSync(join(root, 'documents', 'orv_app.sqlite'))).toBe(true);
    reg.dispose();

    // The rows are in the file for the next start.
    const next = registry(root);
    // A second registry on the same root opens the same file, so the count of 1 can come only from
    // the row stored before the first was disposed.
    expect(await next.read(appDatabaseProvider).pendingCountFor(null)).toBe(1);
    next.dispose();
  });

  it('closes the database when the registry is disposed', async () => {
    const reg = registry(join(folder.dir, 'closing'));
    const db = reg.read(appDatabaseProvider);
    // Waiting for a statement first means the database has been opened, so the disposal closes one
    // that was in use.
    await db.pendingCountFor(null);
    reg.dispose();
    await expect(db.pendingCountFor(null)).rejects.toBeInstanceOf(DatabaseClosedError);
  });

  it('gives the failure to every statement when the platform has no directories', async () => {
    // The directories entry is not overridden. Reading the database still succeeds, because the
    // folder is asked for inside the opening function; the error therefore reaches the caller
    // through the statement's promise.
    const reg = new Registry([overrideValue(sqliteOpenerProvider, createNodeSqliteOpener())]);
    const db = reg.read(appDatabaseProvider);
    await expect(db.pendingCountFor(null)).rejects.toThrow(
      'App directories are not available on this platform',
    );
    reg.dispose();
  });
});

// The registry entry holding the app's one database: the file orv_app.sqlite in the documents
// directory, closed when the registry is disposed.
import { errorText, log } from '@/core/log';
import { entry } from '@/core/registry';
import { joinPath } from '@/platform/app-directories/app-directories-port';
import { appDirectoriesProvider } from '@/platform/app-directories/app-directories-provider';
import { sqliteOpenerProvider } from '@/platform/sqlite/sqlite-opener-provider';

import { AppDatabase } from './app-database';

export const DATABASE_FILE_NAME = 'orv_app.sqlite';

export const appDatabaseProvider = entry<AppDatabase>(
  'appDatabaseProvider',
  (ctx) => {
    const opener = ctx.read(sqliteOpenerProvider);
    const dirs = ctx.read(appDirectoriesProvider);
    return new AppDatabase(async () => {
      const dir = dirs.documentsDir();
      await dirs.ensureDir(dir);
      return opener.open(joinPath(dir, DATABASE_FILE_NAME));
    });
  },
  {
    dispose: (db) => {
      db.close().catch((e: unknown) => log('db', `closing the database failed: ${errorText(e)}`));
    },
  },
);

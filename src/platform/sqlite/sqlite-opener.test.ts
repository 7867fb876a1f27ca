/*
 * Checks that the fallback adapter's open rejects instead of giving a connection.
 */
import { createSqliteOpener } from './sqlite-opener';

it('refuses to open where the platform has no SQLite', async () => {
  await expect(createSqliteOpener().open('/x.sqlite')).rejects.toThrow(
    'SQLite is not available on this platform',
  );
});

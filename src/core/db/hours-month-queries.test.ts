/*
 * Runs putHoursMonth and getHoursMonth through a database created before each test and closed
 * after it. The tests write months with a chosen keep set, then read them back by user and key to
 * see which rows the prune left. A second user's rows show that pruning stays within one user.
 */
import type { AppDatabase } from './app-database';
import { HoursMonthsCompanion } from './companions';
import { memoryDatabase } from './test-database';

let db: AppDatabase;

beforeEach(() => {
  db = memoryDatabase();
});
afterEach(() => db.close());

/**
 * Date.UTC counts months from zero, so this is 3 March 2025, 08:00 UTC.
 */
const fetched = new Date(Date.UTC(2025, 2, 3, 8, 0));

function month(userId: string, key: string, daysJson = `["${key}"]`) {
  return HoursMonthsCompanion.insert({ userId, month: key, daysJson, fetchedAt: fetched });
}

/**
 * Looks up one key at a time, so the result follows the order of `keys` and toEqual can compare it
 * directly.
 */
async function monthsOf(userId: string, keys: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  for (const k of keys) if (await db.getHoursMonth(userId, k)) found.push(k);
  return found;
}

const KEYS = ['2025-01', '2025-02', '2025-03'];

describe('putHoursMonth', () => {
  it('stores a (user, month) once, holding the second store values', async () => {
    const keep = new Set(KEYS);
    await db.putHoursMonth(month('u', '2025-03', '["first"]'), keep);
    await db.putHoursMonth(
      HoursMonthsCompanion.insert({
        userId: 'u',
        month: '2025-03',
        daysJson: '["second"]',
        periodJson: '{"p":1}',
        sollMin: 9600,
        sollIsEstimate: false,
        fetchedAt: new Date(fetched.getTime() + 60_000),
      }),
      keep,
    );
    expect((await db.getHoursMonth('u', '2025-03'))?.toJson()).toEqual({
      userId: 'u',
      month: '2025-03',
      daysJson: '["second"]',
      periodJson: '{"p":1}',
      sollMin: 9600,
      sollIsEstimate: false,
      fetchedAt: fetched.getTime() + 60_000,
    });
  });

  it.each([
    ['a keep set with other months', ['2025-02'], ['2025-02']],
    ['a keep set without the month just written', ['2025-01', '2025-02'], ['2025-01', '2025-02']],
    ['an empty keep set', [], []],
  ])("with %s prunes only that user's other months", async (_case, keep, left) => {
    // Seeding keeps all of KEYS, so nothing is pruned before the write under test.
    for (const k of KEYS) {
      await db.putHoursMonth(month('u', k), new Set(KEYS));
      await db.putHoursMonth(month('other', k), new Set(KEYS));
    }
    // Rewrites a stored month; with keep ['2025-02'], both 2025-01 and the just written 2025-03
    // go.
    await db.putHoursMonth(month('u', '2025-03'), new Set(keep));
    expect(await monthsOf('u', KEYS)).toEqual(left);
    expect(await monthsOf('other', KEYS)).toEqual(KEYS);
  });

  it('prunes nothing when the write fails', async () => {
    await db.putHoursMonth(month('u', '2025-01'), new Set(KEYS));
    const broken = month('u', '2025-02');
    // month() fills daysJson by default, so it has to be removed afterwards.
    delete broken.daysJson;
    // The empty keep set would delete all of u's months if the prune were reached, so 2025-01
    // surviving proves it was not.
    await expect(db.putHoursMonth(broken, new Set())).rejects.toThrow(/days_json is required/);
    expect(await monthsOf('u', KEYS)).toEqual(['2025-01']);
  });
});

describe('getHoursMonth', () => {
  it("gives nothing for a pruned month or another user's month", async () => {
    await db.putHoursMonth(month('u', '2025-01'), new Set(KEYS));
    await db.putHoursMonth(month('u', '2025-02'), new Set(['2025-02']));
    expect(await db.getHoursMonth('u', '2025-01')).toBeNull();
    expect(await db.getHoursMonth('other', '2025-02')).toBeNull();
    expect((await db.getHoursMonth('u', '2025-02'))?.daysJson).toBe('["2025-02"]');
  });
});

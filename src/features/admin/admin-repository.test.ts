/*
 * Checks the parts of the board's state holders that need no backend: copying a list state,
 * turning a failure into text and building the alerts column list. The holders rely on them in
 * every refresh, where a state is copied to `loading` and a caught error becomes the text kept in
 * it.
 */
import { BackendCallError } from '@/core/backend/backend-call';

import { AdminListState, alertColumns, describeAdminError } from './admin-repository';

describe('AdminListState.copyWith', () => {
  const fetchedAt = new Date(Date.UTC(2026, 11, 21, 8, 0));
  const state = new AdminListState(['a', 'b'], false, fetchedAt, 'XX000 down');

  // Leaving `error` out and passing null differ: `copyWith` tests whether the key is present, so
  // null clears the text and `{}` keeps it.
  it.each<[string, { error?: string | null }, string | null]>([
    ['keeps the error when it is left out', {}, 'XX000 down'],
    ['sets the error to null when given null', { error: null }, null],
    ['replaces the error when given a text', { error: 'timeout' }, 'timeout'],
  ])('%s', (_case, options, error) => {
    const next = state.copyWith(true, options);
    expect(next).toEqual(new AdminListState(['a', 'b'], true, fetchedAt, error));
    expect(next.items).toBe(state.items);
    expect(Object.isFrozen(next)).toBe(true);
  });

  it('starts empty, not loading, never fetched, without error', () => {
    expect(new AdminListState()).toEqual({
      items: [],
      loading: false,
      fetchedAt: null,
      error: null,
    });
  });
});

describe('describeAdminError', () => {
  // The code is put in front only for backend and auth errors with a status above 0. Inner spaces
  // stay: " raised " gives "P0001  raised".
  it.each<[string, unknown, string]>([
    [
      'a backend answer',
      new BackendCallError('backend', ' raised ', 'P0001', 400),
      'P0001  raised',
    ],
    [
      'a refused token',
      new BackendCallError('auth', 'JWT expired', 'PGRST303', 401),
      'PGRST303 JWT expired',
    ],
    ['a time-out', new BackendCallError('timeout', 'timeout'), 'timeout'],
    ['no connection', new BackendCallError('network', 'fetch failed'), 'fetch failed'],
    ['another error', new TypeError('bad reply'), 'bad reply'],
    ['a thrown text', 'kaputt', 'kaputt'],
  ])('describes %s', (_case, error, text) => {
    expect(describeAdminError(error)).toBe(text);
  });
});

describe('alertColumns', () => {
  it('puts the acknowledgement note before the embeds only while it is asked for', () => {
    expect(alertColumns(true)).toContain('resolution_note, acknowledge_note, tour_instances(');
    expect(alertColumns(false)).toContain('resolution_note, tour_instances(');
    expect(alertColumns(false)).not.toContain('acknowledge_note');
  });
});

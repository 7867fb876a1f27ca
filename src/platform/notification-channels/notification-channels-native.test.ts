// The phone adapter's channel query over a stand-in for expo-notifications (its native side does
// not run here), with the module's Android importance values.
import { createNotificationChannels } from './notification-channels.native';

/**
 * The name has to start with "mock": jest lifts jest.mock above the imports and lets its factory
 * refer only to outer variables named so.
 */
const mockGetChannel = jest.fn(async (_id: string): Promise<unknown> => null);

jest.mock('expo-notifications', () => ({
  AndroidImportance: {
    UNKNOWN: 0,
    UNSPECIFIED: 1,
    NONE: 2,
    MIN: 3,
    LOW: 4,
    DEFAULT: 5,
    HIGH: 6,
    MAX: 7,
  },
  AndroidAudioUsage: { NOTIFICATION: 5 },
  AndroidAudioContentType: { SONIFICATION: 4 },
  // The arrow puts off reading mockGetChannel until a query runs. The import of the adapter can
  // run this factory before the constant is initialised, so naming the mock directly here would
  // fail.
  getNotificationChannelAsync: (id: string) => mockGetChannel(id),
  setNotificationChannelAsync: async () => null,
}));

// A reset also drops the null default given above, so each test has to queue its own answers.
beforeEach(() => mockGetChannel.mockReset());

describe('the channel importance on the phone', () => {
  // Value 1 shares a branch with 5 and gives "default"; 0 matches no case and falls through to
  // null.
  it.each<[string, number, string | null]>([
    ['switched off', 2, 'none'],
    ['minimal', 3, 'min'],
    ['low', 4, 'low'],
    ['default', 5, 'default'],
    ['unspecified, which the system treats as default', 1, 'default'],
    ['high', 6, 'high'],
    ['urgent', 7, 'max'],
    ['a value the module could not tell', 0, null],
  ])('%s', async (_name, importance, expected) => {
    mockGetChannel.mockResolvedValueOnce({ id: 'orv_alerts', importance });
    await expect(createNotificationChannels().importance('orv_alerts')).resolves.toBe(expected);
    expect(mockGetChannel).toHaveBeenCalledWith('orv_alerts');
  });

  // Without a channel there is no importance to read, so the adapter has to test for null before
  // it converts.
  it('reports no channel as null and passes a failure on', async () => {
    const channels = createNotificationChannels();
    mockGetChannel.mockResolvedValueOnce(null);
    await expect(channels.importance('orv_alerts')).resolves.toBeNull();
    mockGetChannel.mockRejectedValueOnce(new Error('unavailable'));
    await expect(channels.importance('orv_alerts')).rejects.toThrow('unavailable');
  });
});

/*
 * Runs the dialler opener against an in-memory platform that records the URIs it is given. The
 * tests therefore check both the returned boolean and whether the platform was asked at all.
 */
import { MemoryDialer } from '@/platform/dialer/memory-dialer';

import { openDialer } from './dialer';

describe('openDialer', () => {
  it.each([
    ['  +49 30 1234-567 ', true, ['tel:+49301234567']],
    ['0170 123', true, ['tel:0170123']],
    ['0170 123', false, ['tel:0170123']],
  ])('opens %j with the dialable number; the platform answers %j', async (raw, answer, opened) => {
    const dialer = new MemoryDialer();
    dialer.answer = answer;
    expect(await openDialer(raw, dialer)).toBe(answer);
    expect(dialer.opened).toEqual(opened);
  });

  it.each([[null], ['   '], ['+'], ['Büro']])(
    'gives false for %j without asking the platform',
    async (raw) => {
      const dialer = new MemoryDialer();
      expect(await openDialer(raw, dialer)).toBe(false);
      expect(dialer.opened).toEqual([]);
    },
  );

  it('gives false when the platform fails', async () => {
    const dialer = new MemoryDialer();
    dialer.failing = new Error('No Activity found to handle Intent');
    expect(await openDialer('+49 30 1', dialer)).toBe(false);
    // The URI was recorded before the failure, so this false comes from the caught error and not
    // from the check for a dialable number.
    expect(dialer.opened).toEqual(['tel:+49301']);
  });
});

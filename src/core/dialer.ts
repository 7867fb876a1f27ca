// Opens the phone's dialler with a number filled in (the driver still places the call).
import type { DialerPort } from '@/platform/dialer/dialer-port';

import { dialableNumber } from './dialable-number';
import { errorText, log } from './log';

/**
 * Opens the dialler with the dialable form of `raw`. True when the dialler was opened; false
 * when nothing dialable is left (the platform is not asked), when the platform says no or when
 * it fails. Never throws.
 */
export async function openDialer(raw: string | null, dialer: DialerPort): Promise<boolean> {
  const number = dialableNumber(raw);
  if (number === null) return false;
  try {
    return await dialer.openUri('tel:' + number);
  } catch (e) {
    log('dialer', 'the dialler could not be opened: ' + errorText(e));
    return false;
  }
}

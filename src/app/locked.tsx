/*
 * Renders the locked screen directly, without a sub-page around it.
 */
import { LockedScreen } from '@/features/auth/locked-screen';

export default function LockedRoute() {
  return <LockedScreen />;
}

/*
 * Renders the shift controls directly, without a sub-page around them.
 */
import { ShiftControlsScreen } from '@/features/shift/shift-screen';

export default function ShiftRoute() {
  return <ShiftControlsScreen />;
}

/*
 * Renders the update screen directly, without a sub-page around it.
 */
import { UpdateScreen } from '@/features/update/update-screen';

export default function UpdateRoute() {
  return <UpdateScreen />;
}

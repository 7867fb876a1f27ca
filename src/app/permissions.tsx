/*
 * Renders the permissions flow directly, without a sub-page around it.
 */
import { PermissionsFlowScreen } from '@/features/location/permissions-flow-screen';

export default function PermissionsRoute() {
  return <PermissionsFlowScreen />;
}

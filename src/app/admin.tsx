import { useLocalSearchParams } from 'expo-router';

import { AdminShellScreen } from '@/features/admin/admin-screen';

/** The first value of a query parameter; none when it is missing or empty. */
function param(value: string | string[] | undefined): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return first === undefined || first === '' ? undefined : first;
}

// An admin's home: no page lies below it to go back to.
export default function AdminRoute() {
  const { alert, instance } = useLocalSearchParams<{ alert?: string; instance?: string }>();
  return <AdminShellScreen alert={param(alert)} instance={param(instance)} />;
}

import { useLocalSearchParams } from 'expo-router';

import { PlaceholderPage } from '@/shell/app-placeholder-page';
import { ROUTES, routeParent } from '@/shell/app-redirect';

export default function DataMatrixRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <PlaceholderPage parent={routeParent(ROUTES.dataMatrix, id)} />;
}

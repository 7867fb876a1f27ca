/*
 * Takes the tour id from the route and shows its codes as a sub-page.
 */
import { useLocalSearchParams } from 'expo-router';

import { DataMatrixScreen } from '@/features/plan/data-matrix-screen';
import { ROUTES, routeParent } from '@/shell/app-redirect';
import { Routes } from '@/ui/navigation';
import { SubPage } from '@/ui/sub-page';

// A sub-page of the tour's detail page.
export default function DataMatrixRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  // When the route table yields no parent, the tour's own path takes its place.
  return (
    <SubPage parent={routeParent(ROUTES.dataMatrix, id) ?? Routes.tourPath(id)} backToParent>
      <DataMatrixScreen id={id} />
    </SubPage>
  );
}

/*
 * Shows one tour's details as a sub-page, passing an empty id on when the route carries none.
 */
import { useLocalSearchParams } from 'expo-router';

import { TourDetailScreen } from '@/features/plan/tour-detail-screen';
import { ROUTES } from '@/shell/app-redirect';
import { SubPage } from '@/ui/sub-page';

export default function TourRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return (
    <SubPage parent={ROUTES.tour.parent} backToParent>
      <TourDetailScreen instanceId={id ?? ''} />
    </SubPage>
  );
}

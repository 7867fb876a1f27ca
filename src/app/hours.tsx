/*
 * Shows the hours screen as a sub-page that leads back to its route table parent.
 */
import { MyHoursScreen } from '@/features/hours/hours-screen';
import { ROUTES } from '@/shell/app-redirect';
import { SubPage } from '@/ui/sub-page';

export default function HoursRoute() {
  return (
    <SubPage parent={ROUTES.hours.parent} backToParent>
      <MyHoursScreen />
    </SubPage>
  );
}

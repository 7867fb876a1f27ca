/*
 * Shows the plan as a sub-page that leads back to its route table parent.
 */
import { PlanScreen } from '@/features/plan/plan-screen';
import { ROUTES } from '@/shell/app-redirect';
import { SubPage } from '@/ui/sub-page';

export default function PlanRoute() {
  return (
    <SubPage parent={ROUTES.plan.parent} backToParent>
      <PlanScreen />
    </SubPage>
  );
}

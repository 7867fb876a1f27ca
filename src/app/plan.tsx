import { PlaceholderPage } from '@/shell/app-placeholder-page';
import { ROUTES } from '@/shell/app-redirect';

export default function PlanRoute() {
  return <PlaceholderPage parent={ROUTES.plan.parent} />;
}

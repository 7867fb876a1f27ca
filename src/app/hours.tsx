import { PlaceholderPage } from '@/shell/app-placeholder-page';
import { ROUTES } from '@/shell/app-redirect';

export default function HoursRoute() {
  return <PlaceholderPage parent={ROUTES.hours.parent} />;
}

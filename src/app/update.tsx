import { PlaceholderPage } from '@/shell/app-placeholder-page';
import { ROUTES } from '@/shell/app-redirect';

export default function UpdateRoute() {
  return <PlaceholderPage parent={ROUTES.update.parent} />;
}

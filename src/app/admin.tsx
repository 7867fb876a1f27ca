import { PlaceholderPage } from '@/shell/app-placeholder-page';
import { ROUTES } from '@/shell/app-redirect';

// An admin has no page to go back to: every other page leads back here.
export default function AdminRoute() {
  return <PlaceholderPage parent={ROUTES.admin.parent} withButton={false} />;
}

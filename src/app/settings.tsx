import { PlaceholderPage } from '@/shell/app-placeholder-page';
import { ROUTES } from '@/shell/app-redirect';

export default function SettingsRoute() {
  return <PlaceholderPage parent={ROUTES.settings.parent} />;
}

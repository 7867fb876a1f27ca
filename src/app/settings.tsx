/*
 * Shows the settings as a sub-page that leads back to their route table parent.
 */
import { SettingsScreen } from '@/features/settings/settings-screen';
import { ROUTES } from '@/shell/app-redirect';
import { SubPage } from '@/ui/sub-page';

export default function SettingsRoute() {
  return (
    <SubPage parent={ROUTES.settings.parent} backToParent>
      <SettingsScreen />
    </SubPage>
  );
}

import { LoginScreen } from '@/features/auth/login-screen';
import { useSessionGateValue } from '@/features/auth/use-session-gate';
import { ROUTES } from '@/shell/app-redirect';
import { SubPage } from '@/ui/sub-page';

// A sub-page of the shift screen while the session is lost: the driver renewing it can go back
// to the shift buttons. Signed out, there is nothing behind the sign-in to go back to.
export default function LoginRoute() {
  const sessionLost = useSessionGateValue((gate) => gate.sessionLost);
  return (
    <SubPage parent={ROUTES.login.parent} backToParent={sessionLost}>
      <LoginScreen />
    </SubPage>
  );
}

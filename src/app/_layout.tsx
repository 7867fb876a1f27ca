/*
 * Holds the splash on screen until start-up is ready, then mounts the app with the resulting
 * registry.
 */
import { AppRoot, StartSplash, useStartUp } from '@/shell/app-root';
import { startApp } from '@/shell/start-up';

export default function RootLayout() {
  const start = useStartUp(startApp);
  if (start.status !== 'ready') return <StartSplash failed={start.status === 'failed'} />;
  return <AppRoot registry={start.registry} />;
}

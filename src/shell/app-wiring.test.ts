import { overrideValue, Registry } from '@/core/registry';
import { type AuthRepository, authRepositoryProvider } from '@/features/auth/auth-repository';
import { type PlanRepository, planRepositoryProvider } from '@/features/plan/plan-repository';
import {
  syncPlanRefreshHookProvider,
  syncProfileRefreshHookProvider,
} from '@/features/sync/sync-hooks';

import { appWiring } from './app-wiring';

describe('appWiring', () => {
  it("binds the sync service's follow-ups to the profile reload and the plan refresh", async () => {
    const calls: string[] = [];
    const auth = { refreshProfile: async () => void calls.push('profile') };
    const plan = { refresh: async (reason: string) => void calls.push('plan ' + reason) };
    const registry = new Registry([
      ...appWiring(),
      overrideValue(authRepositoryProvider, auth as unknown as AuthRepository),
      overrideValue(planRepositoryProvider, plan as unknown as PlanRepository),
    ]);
    await registry.read(syncProfileRefreshHookProvider)();
    await registry.read(syncPlanRefreshHookProvider)('after-sync');
    expect(calls).toEqual(['profile', 'plan after-sync']);
  });

  it('leaves the follow-ups doing nothing without the wiring', async () => {
    const registry = new Registry();
    expect(await registry.read(syncPlanRefreshHookProvider)('after-sync')).toBeUndefined();
  });
});

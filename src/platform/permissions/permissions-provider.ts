// The registry entry of the platform's permissions (the bundler picks the adapter).
import { entry } from '@/core/registry';

import { createPermissions } from './permissions';
import type { PermissionsPort } from './permissions-port';

export const permissionsProvider = entry<PermissionsPort>('permissionsProvider', () =>
  createPermissions(),
);

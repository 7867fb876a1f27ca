// The route table and the redirect rule that keeps every user on the screens the session gate
// allows. `appRedirect` is a pure function of the gate's flags and the location; the root layout
// applies it on every navigation and every notification of the gate.
import { Routes } from '@/ui/navigation';

/** The gate's flags that decide where a user may be. */
export interface RedirectGate {
  readonly signedIn: boolean;
  readonly sessionLost: boolean;
  readonly isAdmin: boolean;
  readonly mandatoryUpdateBlocks: boolean;
  readonly driverActive: boolean;
  readonly needsPermissionWizard: boolean;
}

/** One route: its path pattern and, for a sub-page, the pattern of the page a back press leads to. */
export interface RouteInfo {
  readonly path: string;
  /** The back target of a sub-page; null for a page without one. ":id" stands for the page's id. */
  readonly parent: string | null;
}

/**
 * Every route of the app, in table order. "/login" is a sub-page of "/shift" whose back target
 * applies only while the session is lost; "/update" wraps itself.
 */
export const ROUTES = {
  login: { path: '/login', parent: '/shift' },
  locked: { path: '/locked', parent: null },
  plan: { path: '/plan', parent: '/shift' },
  tour: { path: '/tour/:id', parent: '/plan' },
  dataMatrix: { path: '/datamatrix/:id', parent: '/tour/:id' },
  shift: { path: '/shift', parent: null },
  hours: { path: '/hours', parent: '/shift' },
  settings: { path: '/settings', parent: '/shift' },
  update: { path: '/update', parent: null },
  admin: { path: '/admin', parent: null },
  permissions: { path: '/permissions', parent: null },
} as const satisfies Record<string, RouteInfo>;

/** The back target of a route for the page's id (the id encoded as one path segment). */
export function routeParent(route: RouteInfo, id?: string): string | null {
  if (route.parent === null) return null;
  if (route.parent === ROUTES.tour.path) return Routes.tourPath(id ?? '');
  return route.parent;
}

/** The path of a location: the text before the first "?" or "#"; an empty path counts as "/". */
export function locationPath(location: string): string {
  const end = location.search(/[?#]/);
  const path = end === -1 ? location : location.slice(0, end);
  return path === '' ? '/' : path;
}

/**
 * Where to go instead of `location`, or null to stay. The first rule that applies decides.
 *
 * A driver who needs the wizard while a mandatory update blocks sees the wizard first: rule 8
 * would send the update page to the wizard and rule 10 the wizard to the update page. The wizard
 * ends by going to "/shift", from where rule 10 then leads to the update page; the transport
 * codes stay reachable throughout.
 */
export function appRedirect(gate: RedirectGate, location: string): string | null {
  const path = locationPath(location);
  const on = (target: string) => path === target;
  const stay = null;

  // 1. Signed out: only the sign-in and the update page.
  if (!gate.signedIn) return on('/login') || on('/update') ? stay : '/login';

  // 2. Signed in on the sign-in page: stay only to renew a lost session.
  if (on('/login')) {
    if (gate.sessionLost) return stay;
    return gate.isAdmin ? '/admin' : '/shift';
  }

  if (gate.isAdmin) {
    // 3. A blocking update holds an admin on the update page.
    if (gate.mandatoryUpdateBlocks) return on('/update') ? stay : '/update';
    // 4. Otherwise the dispatch board, the settings and the update page.
    return path.startsWith('/admin') || on('/settings') || on('/update') ? stay : '/admin';
  }

  // 5. The dispatch board is not a driver's page, whatever else holds.
  if (path.startsWith('/admin')) return '/shift';

  // 6. A driver who is not active sees only the locked page.
  if (!gate.driverActive) return on('/locked') ? stay : '/locked';

  // 7. An active driver has nothing to do on the locked page.
  if (on('/locked')) return '/shift';

  const onCodes = path.startsWith('/datamatrix/');

  // 8. The wizard while it is needed (the transport codes stay open while an update blocks).
  if (gate.needsPermissionWizard && !on('/permissions')) {
    return gate.mandatoryUpdateBlocks && onCodes ? stay : '/permissions';
  }

  // 9. Nothing blocks.
  if (!gate.mandatoryUpdateBlocks) return stay;

  // 10. A blocking update: the update page and the transport codes only (and the wizard
  //     while it is still needed, see above).
  if (on('/update') || onCodes) return stay;
  if (on('/permissions') && gate.needsPermissionWizard) return stay;
  return '/update';
}

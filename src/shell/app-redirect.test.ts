/*
 * Pins down the redirect rule and the route table. Single decisions are checked first as rows of
 * gate, location and expected target, then whole chains of redirects, and then a sweep over the
 * flag combinations that looks for loops. The last group covers the order of the table, the back
 * targets and the cutting of query and fragment. The functions under test are pure, so the gates
 * are plain objects shared by all cases.
 */
import { appRedirect, locationPath, type RedirectGate, routeParent, ROUTES } from './app-redirect';

/**
 * The base that the other gates spread from, so each of them names only the flags that differ. An
 * active driver is the default here; without that, the gates built on it would end on the locked
 * page by rule 6.
 */
const signedOut: RedirectGate = {
  signedIn: false,
  sessionLost: false,
  isAdmin: false,
  mandatoryUpdateBlocks: false,
  driverActive: true,
  needsPermissionWizard: false,
};
const driver: RedirectGate = { ...signedOut, signedIn: true };
const lostDriver: RedirectGate = { ...driver, sessionLost: true };
const admin: RedirectGate = { ...driver, isAdmin: true };
const lostAdmin: RedirectGate = { ...admin, sessionLost: true };
const blockedAdmin: RedirectGate = { ...admin, mandatoryUpdateBlocks: true };
const onboarding: RedirectGate = { ...driver, driverActive: false };
const wizard: RedirectGate = { ...driver, needsPermissionWizard: true };
const blocked: RedirectGate = { ...driver, mandatoryUpdateBlocks: true };
const blockedWizard: RedirectGate = { ...blocked, needsPermissionWizard: true };

const gates = {
  signedOut,
  driver,
  lostDriver,
  admin,
  lostAdmin,
  blockedAdmin,
  onboarding,
  wizard,
  blocked,
  blockedWizard,
};

/** Follows redirects until one says stay; the visited locations, at most `limit` redirects. */
function follow(gate: RedirectGate, location: string, limit = 5): string[] {
  // The start counts as visited, so a location that is already allowed gives a list of one.
  const seen = [location];
  let current = location;
  // Each pass asks the rule once, and only an answer of null ends the walk well. With a limit of 3
  // that means two redirects at most, since the third question must already be answered with
  // "stay".
  for (let i = 0; i < limit; i += 1) {
    const next = appRedirect(gate, current);
    if (next === null) return seen;
    seen.push(next);
    current = next;
  }
  throw new Error(`no rest after ${limit} redirects: ${seen.join(' → ')}`);
}

describe('appRedirect', () => {
  // The numbers in the rows are those of the rules in appRedirect, and several rows exist to fix
  // their order. An inactive driver on "/admin" goes to "/shift" and not to "/locked", because
  // rule 5 comes before rule 6. "/datamatrix" without an id is no transport code page, as the rule
  // looks for the prefix with its closing slash, so a blocked driver is sent to "/update" from
  // there.
  it.each<[keyof typeof gates, string, string | null]>([
    // 1. signed out: sign-in and update page only
    ['signedOut', '/login', null],
    ['signedOut', '/update', null],
    ['signedOut', '/shift', '/login'],
    ['signedOut', '/admin', '/login'],
    ['signedOut', '/permissions', '/login'],
    ['signedOut', '/datamatrix/7', '/login'],
    ['signedOut', '/', '/login'],
    // 2. signed in on "/login"
    ['lostDriver', '/login', null],
    ['lostAdmin', '/login', null],
    ['driver', '/login', '/shift'],
    ['admin', '/login', '/admin'],
    ['onboarding', '/login', '/shift'],
    // a lost session counts as signed in
    ['lostDriver', '/shift', null],
    ['lostDriver', '/plan', null],
    // 3. admin with a blocking update
    ['blockedAdmin', '/update', null],
    ['blockedAdmin', '/admin', '/update'],
    ['blockedAdmin', '/settings', '/update'],
    ['blockedAdmin', '/datamatrix/7', '/update'],
    // 4. admin otherwise
    ['admin', '/admin', null],
    ['admin', '/admin?alert=a1', null],
    ['admin', '/admin?alert=a1&instance=i9', null],
    ['admin', '/settings', null],
    ['admin', '/update', null],
    ['admin', '/plan', '/admin'],
    ['admin', '/shift', '/admin'],
    ['admin', '/tour/7', '/admin'],
    ['admin', '/locked', '/admin'],
    ['admin', '/permissions', '/admin'],
    ['admin', '/', '/admin'],
    // 5. a driver on the dispatch board, before every other driver rule
    ['driver', '/admin', '/shift'],
    ['driver', '/admin?alert=a1', '/shift'],
    ['onboarding', '/admin', '/shift'],
    ['blocked', '/admin', '/shift'],
    ['wizard', '/admin', '/shift'],
    // 6. a driver who is not active
    ['onboarding', '/shift', '/locked'],
    ['onboarding', '/plan', '/locked'],
    ['onboarding', '/update', '/locked'],
    ['onboarding', '/permissions', '/locked'],
    ['onboarding', '/locked', null],
    // 7. an active driver on the locked page
    ['driver', '/locked', '/shift'],
    ['wizard', '/locked', '/shift'],
    // 8. the wizard while it is needed
    ['wizard', '/shift', '/permissions'],
    ['wizard', '/plan', '/permissions'],
    ['wizard', '/update', '/permissions'],
    ['wizard', '/datamatrix/7', '/permissions'],
    ['wizard', '/permissions', null],
    // 9. nothing blocks
    ['driver', '/shift', null],
    ['driver', '/plan', null],
    ['driver', '/tour/7', null],
    ['driver', '/datamatrix/7', null],
    ['driver', '/hours', null],
    ['driver', '/settings', null],
    ['driver', '/update', null],
    ['driver', '/permissions', null],
    ['driver', '/', null],
    // 10. a blocked driver
    ['blocked', '/update', null],
    ['blocked', '/datamatrix/7', null],
    ['blocked', '/datamatrix/7?x=1', null],
    ['blocked', '/tour/7', '/update'],
    ['blocked', '/shift', '/update'],
    ['blocked', '/plan', '/update'],
    ['blocked', '/settings', '/update'],
    ['blocked', '/permissions', '/update'],
    ['blocked', '/datamatrix', '/update'],
    // the wizard first when both apply, the transport codes still open
    ['blockedWizard', '/shift', '/permissions'],
    ['blockedWizard', '/update', '/permissions'],
    ['blockedWizard', '/tour/7', '/permissions'],
    ['blockedWizard', '/permissions', null],
    ['blockedWizard', '/datamatrix/7', null],
  ])('%s on %s → %s', (gate, location, expected) => {
    expect(appRedirect(gates[gate], location)).toBe(expected);
  });

  // Chains in which one rule hands over to the next. For the first row, rule 5 turns "/admin" into
  // "/shift", rule 6 turns that into "/locked", and there the inactive driver stays.
  it.each<[string, RedirectGate, string, string[]]>([
    [
      'an onboarding driver on the dispatch board',
      onboarding,
      '/admin',
      ['/admin', '/shift', '/locked'],
    ],
    [
      'a driver turned active with the wizard due',
      wizard,
      '/locked',
      ['/locked', '/shift', '/permissions'],
    ],
    ['a blocked driver after the wizard', blocked, '/shift', ['/shift', '/update']],
    ['a signed-in admin on the sign-in page', admin, '/login', ['/login', '/admin']],
  ])('%s', (_name, gate, start, path) => {
    expect(follow(gate, start)).toEqual(path);
  });

  // Every combination of the flags from every route comes to rest within two redirects, on a
  // page the rule itself accepts.
  const flagNames = [
    'signedIn',
    'sessionLost',
    'isAdmin',
    'mandatoryUpdateBlocks',
    'driverActive',
    'needsPermissionWizard',
  ] as const;
  const combos: RedirectGate[] = [];
  // Counts through the bit patterns of six flags, 64 gates in all. Bit i stands for the flag at
  // index i, so the pattern 5 (bits 0 and 2) gives a signed-in admin with the other flags off.
  for (let bits = 0; bits < 1 << flagNames.length; bits += 1) {
    const g = Object.fromEntries(flagNames.map((n, i) => [n, (bits & (1 << i)) !== 0]));
    // The cast hides a missing flag from the type checker, so a flag added to RedirectGate must be
    // added to the name list as well, or the sweep leaves it undefined.
    combos.push(g as unknown as RedirectGate);
  }
  const locations = [
    '/',
    '/login',
    '/locked',
    '/plan',
    '/tour/7',
    '/datamatrix/7',
    '/shift',
    '/hours',
    '/settings',
    '/update',
    '/admin',
    '/admin?alert=1',
    '/permissions',
  ];

  it('never loops for any gate and any route', () => {
    // 64 gates times 13 locations make 832 walks; a loop shows up as the error thrown by follow,
    // with the visited path in its message.
    for (const gate of combos) {
      for (const location of locations) {
        const seen = follow(gate, location, 3);
        const rest = seen[seen.length - 1]!;
        expect(appRedirect(gate, rest)).toBeNull();
      }
    }
  });

  it('keeps the transport codes open for every blocked, active driver', () => {
    for (const gate of combos) {
      // Four gates pass this filter, with the lost session and the wizard flag free. When the
      // wizard is due, rule 8 lets the codes through, otherwise rule 10 does.
      if (!gate.signedIn || gate.isAdmin || !gate.driverActive || !gate.mandatoryUpdateBlocks) {
        continue;
      }
      expect(appRedirect(gate, '/datamatrix/7')).toBeNull();
    }
  });
});

describe('route table', () => {
  it('lists the paths in table order', () => {
    // Object.values returns string keys in the order they were written, so moving an entry in the
    // table fails here.
    expect(Object.values(ROUTES).map((r) => r.path)).toEqual([
      '/login',
      '/locked',
      '/plan',
      '/tour/:id',
      '/datamatrix/:id',
      '/shift',
      '/hours',
      '/settings',
      '/update',
      '/admin',
      '/permissions',
    ]);
  });

  // The id matters only where the parent is the tour pattern. It is encoded as one segment, so the
  // slash in "a/b c" becomes %2F and cannot split the path in two.
  it.each<[keyof typeof ROUTES, string | undefined, string | null]>([
    ['login', undefined, '/shift'],
    ['plan', undefined, '/shift'],
    ['tour', '7', '/plan'],
    ['dataMatrix', '7', '/tour/7'],
    ['dataMatrix', 'a/b c', '/tour/a%2Fb%20c'],
    ['hours', undefined, '/shift'],
    ['settings', undefined, '/shift'],
    ['shift', undefined, null],
    ['update', undefined, null],
    ['admin', undefined, null],
    ['locked', undefined, null],
    ['permissions', undefined, null],
  ])('%s(%s) goes back to %s', (route, id, parent) => {
    expect(routeParent(ROUTES[route], id)).toBe(parent);
  });

  // In "?x=1" the mark sits at index 0, which leaves an empty path that counts as "/".
  it.each([
    ['/admin?alert=1', '/admin'],
    ['/tour/7#top', '/tour/7'],
    ['', '/'],
    ['?x=1', '/'],
  ])('the path of %j is %s', (location, path) => {
    expect(locationPath(location)).toBe(path);
  });
});

import { permissionStateOf } from './permission-response';
import { createPermissions } from './permissions.web';

describe('permissionStateOf', () => {
  it.each<[string, object, string]>([
    ['granted', { granted: true, canAskAgain: true }, 'granted'],
    ['granted, no further asking', { granted: true, canAskAgain: false }, 'granted'],
    ['refused, may ask again', { granted: false, canAskAgain: true }, 'denied'],
    ['refused for good', { granted: false, canAskAgain: false }, 'permanentlyDenied'],
    ['an answer without the asking flag', { granted: false }, 'denied'],
    ['a granted flag that is no boolean', { granted: 'yes', canAskAgain: true }, 'denied'],
  ])('%s', (_case, response, expected) => {
    expect(permissionStateOf(response)).toBe(expected);
  });
});

it('the web build grants every permission, before and after asking', async () => {
  const p = createPermissions();
  const answers = await Promise.all([
    p.notifications.state(),
    p.notifications.request(),
    p.location.whileInUseState(),
    p.location.requestWhileInUse(),
    p.location.alwaysState(),
    p.location.requestAlways(),
    p.battery.state(),
    p.battery.request(),
  ]);
  expect(new Set(answers)).toEqual(new Set(['granted']));
});

// The update controller with the real update service against the real update server over https
// (its certificate trusted for that server only), package files on disk, the real session gate,
// the fake update platform and an injected device clock.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AppPrefs, appPrefsProvider } from '@/core/app-prefs';
import { overrideValue, Registry } from '@/core/registry';
import type { GateBackend } from '@/features/auth/auth-events';
import { SessionGate, sessionGateProvider } from '@/features/auth/session-gate';
import {
  FakeUpdatePlatform,
  fakeIdentities,
} from '@/platform/package-identity/fake-update-platform';
import { InstallerLaunch } from '@/platform/package-identity/package-identity-port';
import { updatePlatformProvider } from '@/platform/package-identity/update-platform-provider';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';
import { createNodeUpdateFiles } from '@/platform/update-files/update-files-node';
import { updateFilesProvider } from '@/platform/update-files/update-files-provider';

import { UpdateController, updateControllerProvider } from './update-controller';
import { updateClockProvider, updateForegroundProvider } from './update-controller-deps';
import { apkFileName, type ReleaseInfo, UpdateCheckSummary } from './update-rules';
import { type UpdateFetch, UpdateService } from './update-service';
import { updateServiceProvider } from './update-service-provider';
import { pendingInstallFresh, UpdateState, type UpdateStep, UpdateTask } from './update-state';
import {
  startUpdateServer,
  type UpdateFaults,
  type UpdateServer,
} from '../../../dev-backend/update-server';
import { trustingFetch } from '../../../dev-backend/update-server-client';

// The registry's own service is never used here; a build without configuration suffices.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

// Kept above the ten-second limits of `until` and `settles`, so a stuck test fails with their
// message, which names the steps reached or the time waited, before Jest's own time-out cuts in.
jest.setTimeout(30_000);

/**
 * The fault cases are built around this size: a body cut at SIZE - 10 ends after 199,990 bytes,
 * and a manifest giving SIZE + 1 announces 200,001.
 */
const SIZE = 200_000;
/**
 * One random content per run, shared by the tests and never changed in place; the test that needs
 * a damaged file copies it first.
 */
const CONTENT = new Uint8Array(randomBytes(SIZE));
const MIN = 60_000;
/** 11:00 Berlin time: outside the morning window. */
const DAY = Date.UTC(2026, 2, 10, 10, 0, 0);
/** 05:00 Berlin time: inside the morning window. */
const MORNING = Date.UTC(2026, 2, 10, 4, 0, 0);

/**
 * One server serves the whole file. The tests stay independent because `publish` resets its
 * control state before each new release.
 */
let server: UpdateServer;

beforeAll(async () => {
  server = await startUpdateServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * A session that never changes: one signed-in user, no expiry, and a subscription that never
 * reports, so the gate's answers in these tests depend on the role, the shift, the clock and the
 * update result.
 */
const backend: GateBackend = {
  usable: true,
  currentSession: () => ({ userId: 'user-1', expiresAtMs: null }),
  subscribe: () => () => {},
};

/**
 * Everything a test needs to drive one controller. `now`, `foreground` and `baseUrl` are writable
 * on purpose: the injected functions read them at each call, so an assignment takes effect from
 * the next read on.
 */
interface Rig {
  readonly controller: UpdateController;
  readonly gate: SessionGate;
  readonly prefs: AppPrefs;
  readonly platform: FakeUpdatePlatform;
  readonly service: UpdateService;
  readonly dir: string;
  /**
   * The sequence of steps with repeats in a row collapsed, so the many progress states of one
   * download leave a single "downloading" entry.
   */
  readonly steps: UpdateStep[];
  /**
   * Every state the controller published, repeats of a step included; the progress tests read the
   * byte counts from here.
   */
  readonly states: UpdateState[];
  now: number;
  foreground: boolean;
  baseUrl: string;
}

/**
 * Registries and temporary directories created by the running test, kept for the clean-up after
 * it.
 */
const rigs: { registry: Registry; work: string }[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so the next test's clean-up does
  // not meet a registry that is already disposed of.
  for (const { registry, work } of rigs.splice(0)) {
    registry.dispose();
    rmSync(work, { recursive: true, force: true });
  }
});

/**
 * Builds a controller with its collaborators but does not start it, so a test can still put files,
 * preferences or faults in place before `onAppStart`. The defaults are an admin at 11:00 with
 * nothing reported about a shift.
 */
async function rig(
  options: { role?: 'driver' | 'admin'; now?: number; shiftOpen?: boolean | null } = {},
): Promise<Rig> {
  const work = mkdtempSync(join(tmpdir(), 'orv-update-ctl-'));
  // A directory below the temporary one, so deleting `work` in the clean-up takes the downloads
  // with it.
  const dir = join(work, 'support', 'updates');
  mkdirSync(dir, { recursive: true });
  const prefs = new AppPrefs(new MemoryPreferences());
  await prefs.setProfile({
    role: options.role ?? 'admin',
    driverStatus: null,
    driverId: null,
    driverName: null,
  });
  const platform = new FakeUpdatePlatform();
  platform.dir = dir;
  // Code 41 is one below the 42 that `publish` offers by default, so the default release counts as
  // newer.
  platform.installed = { versionName: '1.4.1', versionCode: 41 };
  // Matches the default release, so an install passes the identity check unless a test swaps this
  // value or makes the read fail.
  platform.identity = fakeIdentities.sameApp(42, 41);
  // The closures below capture this object, not its values. It later becomes the rig itself, which
  // is how `r.now = ...` reaches the gate, the service and the controller.
  const live = { now: options.now ?? DAY, foreground: true, baseUrl: server.baseUrl };
  const gate = new SessionGate(prefs, { backend, deviceNow: () => live.now });
  // Leaving the option out reports nothing to the gate, while an explicit null reports a shift
  // state that is not known.
  if (options.shiftOpen !== undefined) gate.reportShiftOpen(options.shiftOpen);
  const service = new UpdateService({
    // Read through a function, so a test can point the service at another address after the
    // controller has been created.
    baseUrl: () => live.baseUrl,
    files: createNodeUpdateFiles(),
    fetch: trustingFetch(server.url, server.certificate) as UpdateFetch,
  });
  // The overrides have to be in the registry before the controller is read from it, because the
  // controller takes up its collaborators and the stored summary from there.
  const registry = new Registry([
    overrideValue(appPrefsProvider, prefs),
    overrideValue(sessionGateProvider, gate),
    overrideValue(updateServiceProvider, service),
    overrideValue(updatePlatformProvider, platform),
    overrideValue(updateFilesProvider, createNodeUpdateFiles()),
    overrideValue(updateClockProvider, () => new Date(live.now)),
    overrideValue(updateForegroundProvider, () => live.foreground),
  ]);
  // Registered before the controller is created, so the directory is removed even if that creation
  // throws.
  rigs.push({ registry, work });
  const controller = registry.read(updateControllerProvider);
  const steps: UpdateStep[] = [];
  const states: UpdateState[] = [];
  controller.subscribe((s) => {
    states.push(s);
    // Compares with the last entry only, so a step that comes back later is listed again, as in
    // idle > verifying > idle.
    if (steps[steps.length - 1] !== s.task.step) steps.push(s.task.step);
  });
  // The clock, the foreground and the address stay settable through the rig.
  return Object.assign(live, { controller, gate, prefs, platform, service, dir, steps, states });
}

/**
 * Replaces the server's state with one release. `extra` is spread last and wins over the defaults:
 * `publish({ versionCode: 41 })` keeps the name 1.4.2 and the content but offers code 41.
 */
async function publish(extra: Record<string, unknown> = {}): Promise<void> {
  // The reset comes first, so the request counts below start from the latest publish, and faults
  // have to be set after it.
  server.control.reset();
  await server.control.publish({
    versionCode: 42,
    versionName: '1.4.2',
    content: CONTENT,
    ...extra,
  });
}

function faults(f: UpdateFaults): void {
  server.control.setFaults(f);
}

/**
 * Counts the checks that really reached the server, which tells a check that joined another or was
 * skipped from one that ran.
 */
function manifestRequests(): number {
  return server.control.requests().filter((q) => q.path === '/apk/version.json').length;
}

/**
 * Matched by the ending, since the file name carries the version code. A download that is still
 * stalled is counted as well.
 */
function packageRequests(): number {
  return server.control.requests().filter((q) => q.path.endsWith('.apk')).length;
}

/**
 * Uses the same naming rule as the update code, so a file written here is the one the controller
 * looks for when it adopts an earlier download.
 */
function target(r: Rig, code = 42): string {
  return join(r.dir, apkFileName(code));
}

/**
 * Waits for a published state. A state that already fits resolves at once, because no further
 * change may follow to wake the listener.
 */
function until(r: Rig, done: (s: UpdateState) => boolean, ms = 10_000): Promise<UpdateState> {
  if (done(r.controller.state)) return Promise.resolve(r.controller.state);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      // The steps passed through are put into the message, since they usually show where the
      // controller stopped.
      reject(new Error(`state not reached; steps ${r.steps.join(' > ')}`));
    }, ms);
    const stop = r.controller.subscribe((s) => {
      if (!done(s)) return;
      clearTimeout(timer);
      stop();
      resolve(s);
    });
  });
}

/** Waits until the condition holds (polled), or fails. */
async function eventually(condition: () => boolean, tries = 1000): Promise<void> {
  // For conditions that no state change announces, such as a call recorded by the fake platform.
  // It tests before the first wait, and 1000 tries of 5 ms give up after five seconds or a little
  // more.
  for (let i = 0; !condition(); i++) {
    if (i >= tries) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Settles within the time or fails the test (a hang shows as a failure, not a time-out). */
async function settles<T>(promise: Promise<T>, ms = 10_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`did not settle within ${ms} ms`)), ms);
  });
  try {
    // The race only stops the waiting; it does not cancel the promise that lost. A run that hangs
    // goes on in the background after the failure has been reported.
    return await Promise.race([promise, limit]);
  } finally {
    // Without this the timer would go on running after a promise that settled in time and hold the
    // test process open.
    clearTimeout(timer);
  }
}

/** A rig started against a published release, with the task idle (nothing on disk). */
async function started(
  extra: Record<string, unknown> = {},
  options: Parameters<typeof rig>[0] = {},
  serverFaults: UpdateFaults = {},
): Promise<Rig> {
  // The order matters: publishing resets the server, so the faults follow it, and both precede the
  // start because its check already runs under them.
  await publish(extra);
  faults(serverFaults);
  const r = await rig(options);
  await r.controller.onAppStart();
  return r;
}

describe('values', () => {
  // 15 of 10 bytes gives 1, not 1.5, so a body longer than announced cannot push a progress bar
  // past its end. A total of 0 gives null in place of a division by zero.
  it('a task reports its progress within 0..1, none without a total', () => {
    expect(new UpdateTask({ step: 'downloading', received: 5, total: 10 }).progress).toBe(0.5);
    expect(new UpdateTask({ step: 'downloading', received: 15, total: 10 }).progress).toBe(1);
    expect(new UpdateTask({ step: 'downloading', received: 5, total: 0 }).progress).toBeNull();
    const opened = new UpdateTask({ step: 'installerOpened', versionCode: 4, path: '/p' });
    const refused = opened.withPermissionRefused();
    expect([refused.permissionRefused, refused.installerReturned]).toEqual([true, false]);
    // The two flags replace each other: noting the return from the installer drops the refusal,
    // while the path of the package is carried over.
    const back = refused.withInstallerReturned();
    expect([back.permissionRefused, back.installerReturned, back.path]).toEqual([
      false,
      true,
      '/p',
    ]);
  });

  it('copyWith keeps the first six fields on none and clears only the marks', () => {
    const summary = new UpdateCheckSummary(new Date(DAY), 'up_to_date');
    const s = new UpdateState(
      { versionName: '1', versionCode: 1 },
      null,
      new Date(DAY),
      true,
      UpdateTask.idle,
      summary,
      7,
      8,
    );
    // Null means "keep" for these fields, so `checking` stays true here. The two marks are left
    // out of the call, which keeps them as well.
    const kept = s.copyWith({ installed: null, checkedAt: null, checking: null, lastCheck: null });
    expect(kept.installed).toBe(s.installed);
    expect(kept.checkedAt).toBe(s.checkedAt);
    expect(kept.checking).toBe(true);
    expect(kept.lastCheck).toBe(summary);
    expect([kept.brokenVersionCode, kept.deferredVersionCode]).toEqual([7, 8]);
    // For the marks an explicit null means "clear". `copyWith` therefore has to tell a null from a
    // field that was not passed at all.
    const cleared = s.copyWith({ brokenVersionCode: null, deferredVersionCode: null });
    expect([cleared.brokenVersionCode, cleared.deferredVersionCode]).toEqual([null, null]);
  });

  // Fresh means an age from 0 to 600,000 ms with the same version code. Exactly ten minutes still
  // counts, 601 seconds does not, and neither does a time one second ahead of the clock. The text
  // must be exactly code:milliseconds: a third part, a fraction or a letter before the code makes
  // it invalid.
  it.each([
    ['42:' + (DAY - 60_000), true],
    ['42:' + DAY, true],
    ['42:' + (DAY - 600_000), true],
    ['42:' + (DAY - 601_000), false],
    ['42:' + (DAY + 1000), false],
    ['43:' + (DAY - 60_000), false],
    ['42:' + (DAY - 60_000) + ':1', false],
    ['42:1.5', false],
    ['x42:' + DAY, false],
    [null, false],
  ])('a pending install %p is fresh for 42: %p', (stored, fresh) => {
    expect(pendingInstallFresh(stored, 42, DAY)).toBe(fresh);
  });
});

describe('checks', () => {
  it('checks at start: clean-up, result, summary stored, nothing required for an optional release', async () => {
    await publish();
    const r = await rig();
    // Two leftovers that the start has to remove: the package of the version already installed,
    // and an unfinished download.
    writeFileSync(join(r.dir, 'orv-vavudo-41.apk'), 'old');
    writeFileSync(join(r.dir, 'orv-vavudo-42.apk.part'), 'partial');
    await r.controller.onAppStart();
    const s = r.controller.state;
    expect(s.result?.kind).toBe('OptionalUpdate');
    expect(s.newer?.versionCode).toBe(42);
    expect(s.checkedAt?.getTime()).toBe(DAY);
    expect(s.checking).toBe(false);
    expect(s.installed).toEqual({ versionName: '1.4.1', versionCode: 41 });
    // The summary is stored with the version offered, so it can be shown after a restart before
    // any new check has run.
    expect(JSON.parse(r.prefs.updateLastCheckJson!)).toEqual({
      at: DAY,
      kind: 'optional',
      latest_code: 42,
      latest_name: '1.4.2',
    });
    expect(existsSync(join(r.dir, 'orv-vavudo-41.apk'))).toBe(false);
    expect(existsSync(join(r.dir, 'orv-vavudo-42.apk.part'))).toBe(false);
    expect(r.gate.updateRequired).toBe(false);
    // `toBe` compares identity: repeated calls must hand back the very same promise. The single
    // manifest request then shows that they started no further check.
    expect(r.controller.onAppStart()).toBe(r.controller.onAppStart());
    expect(manifestRequests()).toBe(1);
  });

  // Built by hand and not with `rig`, because the summary has to be in the preferences before the
  // controller is created.
  it('reads the stored summary of the last check at creation', async () => {
    const prefs = new AppPrefs(new MemoryPreferences());
    await prefs.setUpdateLastCheckJson(JSON.stringify({ at: DAY, kind: 'up_to_date' }));
    const gate = new SessionGate(prefs, { backend });
    const registry = new Registry([
      overrideValue(appPrefsProvider, prefs),
      overrideValue(sessionGateProvider, gate),
    ]);
    // The directory is not used by this test; it is there because the clean-up expects one for
    // each entry.
    rigs.push({ registry, work: mkdtempSync(join(tmpdir(), 'orv-update-ctl-')) });
    const s = registry.read(updateControllerProvider).state;
    expect(s.lastCheck?.kind).toBe('up_to_date');
    expect(s.lastCheck?.at.getTime()).toBe(DAY);
  });

  // The requirement and the block are separate. The gate knows of the requirement in all four
  // cases but blocks a driver only once the shift is known to be closed; a shift that is not known
  // is treated like an open one.
  it.each([
    ['admin, any shift', 'admin', null, true],
    ['driver, shift closed', 'driver', false, true],
    ['driver, shift open', 'driver', true, false],
    ['driver, shift not known', 'driver', null, false],
  ] as const)(
    'a mandatory release is reported to the gate (%s)',
    async (_, role, shiftOpen, blocks) => {
      const r = await started({ mandatory: true }, { role, shiftOpen });
      expect(r.controller.state.result?.kind).toBe('MandatoryUpdate');
      expect(r.gate.updateRequired).toBe(true);
      expect(r.gate.mandatoryUpdateBlocks).toBe(blocks);
    },
  );

  it('an offline check lifts the requirement; a known result keeps a task only for its code', async () => {
    const r = await started({ mandatory: true });
    expect(r.gate.mandatoryUpdateBlocks).toBe(true);
    // An address at which the test server does not listen, so the request fails before any answer
    // arrives.
    r.baseUrl = 'https://127.0.0.1:9/apk';
    // The clock has not moved since the check at start, so this also shows that a check asked for
    // by hand does not wait for the hour that applies on return to the foreground.
    await r.controller.checkNow();
    expect(r.controller.state.result).toMatchObject({ kind: 'UnknownUpdate', reason: 'offline' });
    // A requirement rests on a known result. Once a check ends without one, the gate is released,
    // so a phone without a connection is not locked out by an earlier answer.
    expect(r.gate.updateRequired).toBe(false);
    expect(r.gate.mandatoryUpdateBlocks).toBe(false);
    expect(JSON.parse(r.prefs.updateLastCheckJson!)).toMatchObject({
      kind: 'unknown',
      reason: 'offline',
    });
  });

  it('a check asked for while one runs joins it', async () => {
    await publish();
    const r = await rig();
    // The delay keeps the first check in flight long enough for the second call to meet it.
    faults({ manifestDelayMs: 200 });
    const first = r.controller.checkNow();
    // Read without awaiting anything: `checking` has to be set in the same turn as the call, as
    // otherwise a second caller could not see that a check is running.
    expect(r.controller.state.checking).toBe(true);
    // A different reason for checking still joins the running check and gets its outcome.
    const second = r.controller.check('gate');
    await Promise.all([first, second]);
    expect(manifestRequests()).toBe(1);
    expect(r.controller.state.checking).toBe(false);
    expect(r.controller.state.result?.kind).toBe('OptionalUpdate');
  });

  it('an up-to-date server offers nothing and requires nothing', async () => {
    // The same code as the installed one; an offer needs a strictly higher code.
    await publish({ versionCode: 41 });
    const r = await rig();
    await r.controller.onAppStart();
    expect(r.controller.state.result?.kind).toBe('UpToDate');
    expect(r.controller.state.newer).toBeNull();
    expect(r.gate.updateRequired).toBe(false);
  });

  it('an unreadable installed version ends the check as installedUnknown', async () => {
    await publish();
    const r = await rig();
    // Operations named in `failing` fail when called. The start must still finish, with the
    // failure showing up as a reason in the result.
    r.platform.failing.add('installedVersion');
    await r.controller.onAppStart();
    expect(r.controller.state.installed).toBeNull();
    expect(r.controller.state.result).toMatchObject({ reason: 'installedUnknown' });
  });

  it('on return to the foreground: window re-check, check when due, none before the start', async () => {
    await publish();
    const r = await rig();
    const recheck = jest.spyOn(r.gate, 'recheckUpdateWindow');
    // The morning window can begin or end while the app is away, so the gate is asked to look
    // again on each return, even before the start has run.
    await r.controller.onForeground();
    expect(recheck).toHaveBeenCalledTimes(1);
    expect(manifestRequests()).toBe(0);
    await r.controller.onAppStart();
    expect(manifestRequests()).toBe(1);
    // Offsets in minutes from the check at start. 59 is too early and 60 is due, which makes
    // minute 60 the new reference. Going back to 56 is a step of 4 minutes and is tolerated; 54 is
    // 6 minutes back, and the check runs, so a clock set back cannot hold checks off for long.
    const cases: [number, boolean][] = [
      [59 * MIN, false],
      [60 * MIN, true],
      // The clock moved back behind the last check start.
      [56 * MIN, false],
      [54 * MIN, true],
    ];
    // The check at start is already counted.
    let checks = 1;
    for (const [offset, due] of cases) {
      r.now = DAY + offset;
      await r.controller.onForeground();
      if (due) checks += 1;
      expect(manifestRequests()).toBe(checks);
    }
  });

  // Closing the shift is what makes the gate block here. The last check ran at DAY: 4 minutes
  // later it is still fresh enough to rely on, 6 minutes later it is not.
  it('when the gate starts to block and the last check is not fresh, it checks again', async () => {
    const r = await started({ mandatory: true }, { role: 'driver', shiftOpen: null });
    expect(r.gate.mandatoryUpdateBlocks).toBe(false);
    r.now = DAY + 4 * MIN;
    r.gate.reportShiftOpen(true);
    r.gate.reportShiftOpen(false);
    expect(manifestRequests()).toBe(1);
    r.gate.reportShiftOpen(true);
    r.now = DAY + 6 * MIN;
    r.gate.reportShiftOpen(false);
    // Reporting the shift returns no promise for the check it sets off, so the test waits for the
    // state. The total of 2 afterwards also proves that the first closing caused no check.
    await until(r, (s) => s.checkedAt?.getTime() === DAY + 6 * MIN && !s.checking);
    expect(manifestRequests()).toBe(2);
  });
});

describe('download', () => {
  it('downloads with progress, verifies, and opens the installer unasked outside the window', async () => {
    const r = await started();
    await r.controller.downloadAndInstall();
    // A finished download first becomes "ready" and only then goes into the install, which
    // verifies the file on disk once more before the installer gets it.
    expect(r.steps).toEqual(['idle', 'downloading', 'ready', 'verifying', 'installerOpened']);
    expect(new Uint8Array(readFileSync(target(r)))).toEqual(CONTENT);
    const progress = r.states
      .filter((s) => s.task.step === 'downloading')
      .map((s) => [s.task.received, s.task.total]);
    // Zero is published before the first byte arrives, so a progress display can appear at once
    // with the full size known.
    expect(progress[0]).toEqual([0, SIZE]);
    expect(progress[progress.length - 1]).toEqual([SIZE, SIZE]);
    expect(r.platform.callsOf('openInstaller')).toEqual([{ op: 'openInstaller', path: target(r) }]);
    expect(r.platform.callsOf('inspectApk')).toEqual([{ op: 'inspectApk', path: target(r) }]);
    expect(r.controller.state.task).toMatchObject({ versionCode: 42, path: target(r) });
  });

  it('thins the progress out to each hundredth, unless 150 ms have passed', async () => {
    // 12 MiB is 12,582,912 bytes, so a hundredth is about 125,829 bytes, large enough for many raw
    // reports to fall within one.
    const big = new Uint8Array(randomBytes(12 * 1024 * 1024));
    // In the morning window the run ends at "ready" and no installer opens. The clock also stands
    // still, so the 150 ms rule cannot let a report through and only the hundredths count.
    const r = await started({ content: big }, { now: MORNING });
    const reported: number[] = [];
    // Bound before the spy is installed; looked up afterwards, the mock would call itself.
    const download = r.service.download.bind(r.service);
    jest.spyOn(r.service, 'download').mockImplementation((release, file, cancel, onProgress) =>
      download(release, file, cancel, (received, total) => {
        reported.push(received);
        onProgress(received, total);
      }),
    );
    await r.controller.downloadAndInstall();
    const published = r.states
      .filter((s) => s.task.step === 'downloading' && s.task.received > 0)
      .map((s) => s.task.received);
    expect(reported.length).toBeGreaterThan(published.length);
    // At most 102: the first report, up to 100 steps of a hundredth each, and the last report,
    // which is published whatever its distance.
    expect(published.length).toBeLessThanOrEqual(102);
    expect(published[published.length - 1]).toBe(big.length);
    // The loop stops before the last entry, because the final report may follow the one before it
    // by less than a hundredth.
    for (let i = 1; i < published.length - 1; i++) {
      expect(published[i]! - published[i - 1]!).toBeGreaterThanOrEqual(big.length / 100);
    }

    // With the clock moving 200 ms per piece every report is published.
    const r2 = await started({ content: big }, { now: MORNING });
    const seen: number[] = [];
    const download2 = r2.service.download.bind(r2.service);
    jest.spyOn(r2.service, 'download').mockImplementation((release, file, cancel, onProgress) =>
      download2(release, file, cancel, (received, total) => {
        // The clock moves before the report is passed on, so the controller sees 200 ms since the
        // previous one, more than the 150 ms that let a small step through.
        r2.now += 200;
        seen.push(received);
        onProgress(received, total);
      }),
    );
    await r2.controller.downloadAndInstall();
    const all = r2.states
      .filter((s) => s.task.step === 'downloading' && s.task.received > 0)
      .map((s) => s.task.received);
    expect(all).toEqual(seen);
  });

  // The last column is the mark left on the version. Content that does not match and a 404 make it
  // "broken"; a 503 or a lost connection, which may pass, makes it "deferred"; a redirect leaves
  // no mark.
  it.each([
    ['a wrong digest', { manifestSha256: 'f'.repeat(64) }, 'hashMismatch', null, 'broken'],
    ['a larger size', { manifestSize: SIZE + 1 }, 'sizeMismatch', null, 'broken'],
    ['a longer body', { extraBytes: 10 }, 'sizeMismatch', null, 'broken'],
    ['a short body', { truncateAt: SIZE - 10 }, 'sizeMismatch', null, 'broken'],
    ['status 404', { redirect: { target: 'package', status: 404 } }, 'httpStatus', 404, 'broken'],
    ['status 503', { redirect: { target: 'package', status: 503 } }, 'httpStatus', 503, 'deferred'],
    ['a redirect', { redirect: { target: 'package', status: 302 } }, 'httpStatus', 302, null],
    ['a dropped connection', { dropAfterBytes: 1000 }, 'network', null, 'deferred'],
  ] as const)(
    '%s fails the download, marks it, leaves no file, installs nothing',
    async (_, fault, failure, httpStatus, mark) => {
      const r = await started({ mandatory: true }, {}, fault as UpdateFaults);
      // The requirement stands before the download, so its absence further down is the effect of
      // the failure.
      expect(r.gate.updateRequired).toBe(true);
      await r.controller.downloadAndInstall();
      const s = r.controller.state;
      expect(s.task).toMatchObject({ step: 'failed', versionCode: 42, failure, httpStatus });
      expect(s.brokenVersionCode).toBe(mark === 'broken' ? 42 : null);
      expect(s.deferredVersionCode).toBe(mark === 'deferred' ? 42 : null);
      // Either mark lifts the requirement, so nobody is held at an update that cannot be fetched
      // at the moment. Without a mark it stays in force.
      expect(r.gate.updateRequired).toBe(mark === null);
      expect(existsSync(target(r))).toBe(false);
      // The unfinished file has to go too, not only the final name.
      expect(existsSync(target(r) + '.part')).toBe(false);
      expect(r.platform.callsOf('openInstaller')).toEqual([]);
    },
  );

  it('a broken mark stays for the same code, goes with a new code; a good download clears it', async () => {
    const r = await started({ mandatory: true }, {}, { manifestSha256: 'f'.repeat(64) });
    await r.controller.downloadAndInstall();
    expect(r.controller.state.brokenVersionCode).toBe(42);
    r.now = DAY + 10 * MIN;
    await r.controller.checkNow();
    // The check finds code 42 offered again, so mark and failed task both stay. Dropping them here
    // would bring the block back for a package known to be bad.
    expect(r.controller.state.brokenVersionCode).toBe(42);
    expect(r.controller.state.task.step).toBe('failed');
    expect(r.gate.updateRequired).toBe(false);

    faults({});
    // Inside the morning window a successful retry stops at "ready", which keeps the installer out
    // of this test.
    r.now = MORNING;
    await r.controller.retry();
    expect(r.controller.state.task.step).toBe('ready');
    expect(r.controller.state.brokenVersionCode).toBeNull();
    // With the mark gone the mandatory release counts again.
    expect(r.gate.updateRequired).toBe(true);

    const other = new Uint8Array(randomBytes(1000));
    await publish({ versionCode: 43, content: other, mandatory: true });
    r.now = MORNING + 20 * MIN;
    await r.controller.checkNow();
    expect(r.controller.state.newer?.versionCode).toBe(43);
    // `toBe` with the shared idle task: the package prepared for 42 is given up as soon as 43 is
    // the version offered.
    expect(r.controller.state.task).toBe(UpdateTask.idle);
  });

  it('a mark set by a failure is cleared by the next check offering another code', async () => {
    const r = await started({ mandatory: true });
    // Set after the start, so the first check is undisturbed and only the download meets the
    // fault.
    faults({ dropAfterBytes: 1000 });
    await r.controller.downloadAndInstall();
    expect(r.controller.state.deferredVersionCode).toBe(42);
    await publish({ versionCode: 43, content: CONTENT, mandatory: true });
    r.now = DAY + 10 * MIN;
    await r.controller.checkNow();
    expect(r.controller.state.deferredVersionCode).toBeNull();
    expect(r.controller.state.task.step).toBe('idle');
    // The mark belonged to 42. For 43 there is no reason to hold back, so the requirement returns.
    expect(r.gate.updateRequired).toBe(true);
  });

  it('cancelling a stalled download returns to idle and leaves no file', async () => {
    const r = await started();
    faults({ stallAfterBytes: 50_000 });
    const run = r.controller.downloadAndInstall();
    // Waits for bytes to arrive, so that the cancel hits a transfer in progress; the server then
    // stalls after 50,000 of 200,000 bytes and would never finish by itself.
    await until(r, (s) => s.task.step === 'downloading' && s.task.received > 0);
    r.controller.cancelDownload();
    // The cancelled run has to end by itself, although the server sends nothing more.
    await settles(run);
    expect(r.controller.state.task).toBe(UpdateTask.idle);
    expect(existsSync(target(r) + '.part')).toBe(false);
  });

  it('starts no second download and no check while one runs', async () => {
    const r = await started();
    faults({ stallAfterBytes: 50_000 });
    const run = r.controller.downloadAndInstall();
    await until(r, (s) => s.task.step === 'downloading' && s.task.received > 0);
    await r.controller.downloadAndInstall();
    // Two hours on, a return to the foreground would normally be due for a check; only the running
    // download holds it back.
    r.now = DAY + 2 * 60 * MIN;
    await r.controller.checkNow();
    await r.controller.onForeground();
    expect(packageRequests()).toBe(1);
    expect(manifestRequests()).toBe(1);
    // Ends the stalled transfer, so none is left running when the registry is disposed of.
    r.controller.cancelDownload();
    await settles(run);
  });

  // Each row breaks just one of the conditions for opening the installer unasked: outside the
  // morning window, no open driver shift, app in the foreground.
  it.each([
    ['in the morning window', MORNING, 'admin', null, true],
    ['during a driver shift', DAY, 'driver', true, true],
    ['in the background', DAY, 'admin', null, false],
  ] as const)('a finished download waits in ready %s', async (_, now, role, shiftOpen, fg) => {
    const r = await started({}, { role, shiftOpen, now });
    r.foreground = fg;
    await r.controller.downloadAndInstall();
    expect(r.controller.state.task.step).toBe('ready');
    expect(r.platform.callsOf('openInstaller')).toEqual([]);
  });

  it('a release withdrawn before the install drops its file and opens nothing', async () => {
    const r = await started({}, { now: MORNING });
    await r.controller.downloadAndInstall();
    expect(r.controller.state.task.step).toBe('ready');
    await publish({ versionCode: 41 });
    // Six minutes make the last check stale, so the install asks the server again before it uses
    // the file and learns that nothing newer is offered.
    r.now = MORNING + 6 * MIN;
    await r.controller.install();
    expect(r.controller.state.task).toBe(UpdateTask.idle);
    expect(existsSync(target(r))).toBe(false);
    expect(r.platform.callsOf('openInstaller')).toEqual([]);
  });

  it('a package changed on the server before the download is dropped; the next tap takes the new one', async () => {
    const r = await started({}, { now: MORNING });
    const other = new Uint8Array(randomBytes(SIZE));
    // The same code 42 with other bytes, so the version number alone does not reveal the change.
    await publish({ content: other });
    r.now = MORNING + 6 * MIN;
    await r.controller.downloadAndInstall();
    // The first tap only takes in the changed release and returns to idle without requesting a
    // package. The second tap then downloads what the controller now knows about.
    expect(r.controller.state.task).toBe(UpdateTask.idle);
    expect(packageRequests()).toBe(0);
    await r.controller.downloadAndInstall();
    expect(r.controller.state.task.step).toBe('ready');
    expect(new Uint8Array(readFileSync(target(r)))).toEqual(other);
  });
});

describe('install', () => {
  // Brings a rig to a finished download that waits. The morning window is what keeps it there, so
  // options that move the clock out of the window would make the check below fail.
  async function ready(options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
    const r = await started({}, { now: MORNING, ...options });
    await r.controller.downloadAndInstall();
    expect(r.controller.state.task.step).toBe('ready');
    return r;
  }

  it.each([
    ['another app', fakeIdentities.otherApp(42, 41)],
    ['another signer', fakeIdentities.otherSigner(42, 41)],
    ['an older version served as the offered one', fakeIdentities.olderVersion(40)],
    ['an unreadable package', null],
  ])('refuses %s: file deleted, marked broken, installer never opened', async (_, identity) => {
    const r = await ready();
    // Swapped after the download, so bytes and digest are still right and only the identity check
    // of the install can refuse the file.
    r.platform.identity = identity;
    await r.controller.install();
    const s = r.controller.state;
    expect(s.task).toMatchObject({ step: 'failed', failure: 'identityMismatch' });
    // The mark keeps the offered version from being required again, since the server would deliver
    // the same package.
    expect(s.brokenVersionCode).toBe(42);
    expect(existsSync(target(r))).toBe(false);
    expect(r.platform.callsOf('openInstaller')).toEqual([]);
  });

  it('a failing identity read counts as unreadable', async () => {
    const r = await ready();
    // An exception from the platform must lead to the same refusal as an unreadable package and
    // must not escape from `install`.
    r.platform.failing.add('inspectApk');
    await r.controller.install();
    expect(r.controller.state.task.failure).toBe('identityMismatch');
    expect(r.platform.callsOf('openInstaller')).toEqual([]);
  });

  it('a file changed on disk since the download is deleted as hashMismatch, without a mark', async () => {
    const r = await ready();
    const bytes = new Uint8Array(CONTENT);
    // Flips the bits of one byte. The size is unchanged, so only the digest can notice it.
    bytes[0] = bytes[0]! ^ 0xff;
    writeFileSync(target(r), bytes);
    await r.controller.install();
    expect(r.controller.state.task).toMatchObject({ step: 'failed', failure: 'hashMismatch' });
    // The server's package is not at fault when the copy on disk has changed, so the version stays
    // open for a new download.
    expect(r.controller.state.brokenVersionCode).toBeNull();
    expect(existsSync(target(r))).toBe(false);
    // The digest is compared first; a file that fails there is never handed to the platform for
    // its identity.
    expect(r.platform.callsOf('inspectApk')).toEqual([]);
  });

  it('a file gone since the download fails as fileMissing', async () => {
    const r = await ready();
    rmSync(target(r));
    await r.controller.install();
    expect(r.controller.state.task).toMatchObject({ step: 'failed', failure: 'fileMissing' });
  });

  // The pending note is dropped only when the installer has opened. The other answers leave it, as
  // the install has not gone ahead.
  it.each([
    [InstallerLaunch.opened, 'installerOpened', null],
    [InstallerLaunch.fileMissing, 'failed', 'fileMissing'],
    [InstallerLaunch.noInstaller, 'failed', 'installerMissing'],
    [InstallerLaunch.permissionDenied, 'needsPermission', null],
    [InstallerLaunch.error, 'failed', 'installerError'],
  ] as const)('the installer answering %s gives %s', async (launch, step, failure) => {
    const r = await ready();
    await r.prefs.setUpdatePendingInstall(`42:${MORNING}`);
    r.platform.launch = launch;
    // Asked for directly, the install opens the installer even in the morning window; the window
    // holds back only the opening that nobody asked for.
    await r.controller.install();
    expect(r.controller.state.task).toMatchObject({ step, failure, versionCode: 42 });
    expect(r.prefs.updatePendingInstall).toBe(
      launch === InstallerLaunch.opened ? null : `42:${MORNING}`,
    );
  });

  it('a failing installer is an installer error; a retry takes the verified file on disk', async () => {
    const r = await ready();
    r.platform.failing.add('openInstaller');
    await r.controller.install();
    expect(r.controller.state.task).toMatchObject({ step: 'failed', failure: 'installerError' });
    r.platform.failing.delete('openInstaller');
    // Outside the window a retry goes on to the installer by itself; in the morning it would stop
    // at "ready".
    r.now = DAY;
    await r.controller.retry();
    // Still the one request of the first download: the file on disk passed its verification and
    // was used again.
    expect(packageRequests()).toBe(1);
    expect(r.controller.state.task.step).toBe('installerOpened');
    expect(r.platform.callsOf('openInstaller')).toHaveLength(2);
  });

  it('asks for the permission; refused shows it, granted opens the installer', async () => {
    const r = await ready();
    r.platform.mayInstall = false;
    await r.controller.install();
    expect(r.controller.state.task.step).toBe('needsPermission');
    r.platform.permissionAnswer = false;
    await r.controller.requestInstallPermission();
    expect(r.controller.state.task).toMatchObject({
      step: 'needsPermission',
      permissionRefused: true,
    });
    // After a refusal no pending install may remain, or the next start could open the installer
    // although the user said no.
    expect(r.prefs.updatePendingInstall).toBeNull();
    r.platform.permissionAnswer = true;
    await r.controller.requestInstallPermission();
    expect(r.controller.state.task.step).toBe('installerOpened');
    expect(r.platform.callsOf('openInstaller')).toHaveLength(1);
  });

  it('a failing permission request counts as refused', async () => {
    const r = await ready();
    r.platform.mayInstall = false;
    await r.controller.install();
    r.platform.failing.add('requestInstallPermission');
    // The failing request is answered with the same state as a refusal, so the user can try again.
    await r.controller.requestInstallPermission();
    expect(r.controller.state.task).toMatchObject({
      step: 'needsPermission',
      permissionRefused: true,
    });
    expect(r.prefs.updatePendingInstall).toBeNull();
  });

  it('writes the pending install before asking, and asks once at a time', async () => {
    const r = await ready();
    r.platform.mayInstall = false;
    await r.controller.install();
    // The executor of a promise runs at once, so `answer` is assigned before anything can call it.
    let answer!: () => void;
    r.platform.permissionHold = new Promise((resolve) => (answer = resolve));
    r.platform.permissionAnswer = true;
    const asking = r.controller.requestInstallPermission();
    await eventually(() => r.platform.callsOf('requestInstallPermission').length === 1);
    // The note has to exist while the question is still open: if the app is ended in the meantime,
    // the next start finds it and can go on with the install.
    expect(r.prefs.updatePendingInstall).toBe(`42:${MORNING}`);
    // Resolves while the first request is still held, without a second question on the screen.
    await r.controller.requestInstallPermission();
    expect(r.platform.callsOf('requestInstallPermission')).toHaveLength(1);
    answer();
    await settles(asking);
    expect(r.controller.state.task.step).toBe('installerOpened');
    expect(r.prefs.updatePendingInstall).toBeNull();
  });

  it('a permission granted in the settings opens the installer on return; the return is noted', async () => {
    const r = await ready();
    r.platform.mayInstall = false;
    await r.controller.install();
    // Returning without the permission leaves the task as it was; the controller does not ask
    // again on its own.
    await r.controller.onForeground();
    expect(r.controller.state.task.step).toBe('needsPermission');
    r.platform.mayInstall = true;
    await r.controller.onForeground();
    // The return that opens the installer does not count as coming back from it.
    expect(r.controller.state.task).toMatchObject({
      step: 'installerOpened',
      installerReturned: false,
    });
    // Only the following return sets the flag, as the app was left for the installer in between.
    await r.controller.onForeground();
    expect(r.controller.state.task).toMatchObject({
      step: 'installerOpened',
      installerReturned: true,
    });
  });
});

describe('adoption of an earlier download', () => {
  // Puts a package and, if given, a pending note in place as an earlier run would have left them.
  // The start is left to the test, because adoption happens during it.
  async function withFile(
    content: Uint8Array,
    pending: string | null,
    options: Parameters<typeof rig>[0] = {},
  ): Promise<Rig> {
    await publish();
    const r = await rig(options);
    writeFileSync(target(r), content);
    if (pending !== null) await r.prefs.setUpdatePendingInstall(pending);
    return r;
  }

  it('a valid file becomes ready without a download', async () => {
    const r = await withFile(CONTENT, null);
    await r.controller.onAppStart();
    // No "downloading" in between: the file is verified against the release just read from the
    // server and then kept.
    expect(r.steps).toEqual(['idle', 'verifying', 'ready']);
    expect(r.controller.state.task).toMatchObject({ versionCode: 42, path: target(r) });
    expect(packageRequests()).toBe(0);
    // The time and the foreground would allow it, but without a pending note the start never opens
    // the installer.
    expect(r.platform.callsOf('openInstaller')).toEqual([]);
  });

  it('an invalid file is deleted silently', async () => {
    // Zero bytes of the right length, so the size fits and the digest decides.
    const r = await withFile(new Uint8Array(SIZE), null);
    await r.controller.onAppStart();
    expect(r.steps).toEqual(['idle', 'verifying', 'idle']);
    expect(existsSync(target(r))).toBe(false);
    // The user did not ask for this file in this run, so its removal is not shown as a failed
    // update.
    expect(r.controller.state.task.failure).toBeNull();
  });

  // Only the first row meets every condition. The others each miss one: the age of the note, its
  // code, the window or the shift; the file itself is valid in all of them and ends at "ready".
  it.each([
    ['a fresh pending install in the foreground outside the window', `42:${DAY - MIN}`, {}, true],
    ['a pending install of 601 s ago', `42:${DAY - 601_000}`, {}, false],
    ['a pending install for another code', `43:${DAY - MIN}`, {}, false],
    [
      'a fresh pending install in the morning window',
      `42:${MORNING - MIN}`,
      { now: MORNING },
      false,
    ],
    [
      'a fresh pending install during a shift',
      `42:${DAY - MIN}`,
      { role: 'driver', shiftOpen: true },
      false,
    ],
  ] as const)('%s: installer opened unasked %p', async (_, pending, options, opens) => {
    const r = await withFile(CONTENT, pending, options);
    await r.controller.onAppStart();
    expect(r.controller.state.task.step).toBe(opens ? 'installerOpened' : 'ready');
    expect(r.platform.callsOf('openInstaller')).toHaveLength(opens ? 1 : 0);
    // The note is used up by the start whether or not the installer opened, so it cannot take
    // effect a second time.
    expect(r.prefs.updatePendingInstall).toBeNull();
  });

  it('an install from the adoption whose check went stale checks again instead of waiting on itself', async () => {
    const r = await withFile(CONTENT, `42:${DAY - MIN}`);
    const verify = r.service.verifyFile.bind(r.service);
    // Only the first verification moves the clock. If each one did, the check made for the install
    // would grow old again as well.
    let first = true;
    jest
      .spyOn(r.service, 'verifyFile')
      .mockImplementation(async (path: string, rel: ReleaseInfo) => {
        // Verifying the large package takes more than five minutes.
        if (first) r.now += 6 * MIN;
        first = false;
        return verify(path, rel);
      });
    // The install runs inside the start. Waiting there for the start to finish would never end,
    // and the time limit turns that into a failure.
    await settles(r.controller.onAppStart());
    // One check by the start and one by the install, because the first was six minutes old by
    // then.
    expect(manifestRequests()).toBe(2);
    expect(r.controller.state.task.step).toBe('installerOpened');
    expect(r.platform.callsOf('openInstaller')).toEqual([{ op: 'openInstaller', path: target(r) }]);
  });

  it('a check asked for while the adoption verifies is not started', async () => {
    const r = await withFile(CONTENT, null);
    const verify = r.service.verifyFile.bind(r.service);
    let checked: Promise<void> | null = null;
    jest
      .spyOn(r.service, 'verifyFile')
      .mockImplementation(async (path: string, rel: ReleaseInfo) => {
        // Called from inside the verification and deliberately not awaited there, so the adoption
        // does not depend on it; `??=` makes the call once, however often a file is verified.
        checked ??= r.controller.checkNow();
        return verify(path, rel);
      });
    await settles(r.controller.onAppStart());
    await settles(checked!);
    // The start's own check had already finished, so a second request could only come from the
    // call made during the verification.
    expect(manifestRequests()).toBe(1);
    expect(r.controller.state.task.step).toBe('ready');
  });
});

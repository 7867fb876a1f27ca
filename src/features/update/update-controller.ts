// The whole self-update flow as one state holder: the checks (at start, on return to the
// foreground, by hand, on retry, when the gate starts to block, before an install), the adoption
// of a package already downloaded, the download, the checks before the installer, the install
// permission and the hand-over to the installer, and the report to the session gate of whether a
// mandatory update is required. The records it publishes are in update-state.ts, what it uses of
// the app in update-controller-deps.ts.
//
// Nothing reaches the installer unless, right before, its length and SHA-256 match the offered
// release and its package identity (name, version, signer) fits the running app.
import type { AppPrefs } from '@/core/app-prefs';
import { errorText, log } from '@/core/log';
import { entry, StateHolder } from '@/core/registry';
import { apkIdentityProblem } from '@/platform/package-identity/apk-identity';
import {
  type ApkIdentity,
  type InstalledVersion,
  InstallerLaunch,
} from '@/platform/package-identity/package-identity-port';

import { controllerDeps, type UpdateControllerDeps } from './update-controller-deps';
import { deletePackageFile, filePath, packagePath } from './update-package-files';
import {
  apkFileName,
  foregroundCheckDue,
  newerRelease,
  type ReleaseInfo,
  unknownUpdate,
  type UpdateCheckResult,
  UpdateCheckSummary,
} from './update-rules';
import { UpdateCancelled, UpdateDownloadException, type UpdateFailure } from './update-service';
import {
  isBusy,
  mandatoryPending,
  marksOf,
  pendingInstallFresh,
  UpdateState,
  type UpdateStateChanges,
  UpdateTask,
} from './update-state';
import { inMorningWindow } from './update-window';

const TAG = 'update';

/** A check is fresh for this long after its start. */
export const FRESH_CHECK_MS = 300_000;
/** Progress is published at least this often while pieces arrive... */
export const PROGRESS_INTERVAL_MS = 150;
/** ...or whenever this share of the package has arrived since the last report. */
const PROGRESS_SHARE = 0.01;

export type UpdateCheckReason = 'start' | 'resume' | 'manual' | 'retry' | 'gate' | 'pre-install';

export class UpdateController extends StateHolder<UpdateState> {
  private _startOp: Promise<void> | null = null;
  /** The check in flight (up to its gate report; adoption runs after it). */
  private _inFlight: Promise<void> | null = null;
  private _cancel: AbortController | null = null;
  private _installing = false;
  private _requestingPermission = false;
  private _lastCheckStart: Date | null = null;
  private _gateBlocked: boolean;
  private readonly _offGate: () => void;

  constructor(private readonly deps: UpdateControllerDeps) {
    super(UpdateState.initial(UpdateController._storedSummary(deps.prefs)));
    this._gateBlocked = deps.gate.mandatoryUpdateBlocks;
    this._offGate = deps.gate.addListener(() => this._onGate());
  }

  dispose(): void {
    this._offGate();
    this.cancelDownload();
  }

  private static _storedSummary(prefs: AppPrefs): UpdateCheckSummary | null {
    try {
      const text = prefs.updateLastCheckJson;
      return text === null ? null : UpdateCheckSummary.fromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  private _now(): Date {
    return this.deps.clock();
  }

  private _publish(changes: UpdateStateChanges): void {
    this.setState(this.state.copyWith(changes));
  }

  private _setTask(task: UpdateTask): void {
    this._publish({ task });
  }

  // --- start and foreground --------------------------------------------------------------------

  /** Starts the controller once; later calls return the same operation. */
  onAppStart(): Promise<void> {
    this._startOp ??= this._start();
    return this._startOp;
  }

  private async _start(): Promise<void> {
    this._lastCheckStart = this._now();
    const installed = await this.loadInstalled();
    try {
      const dir = await this.deps.platform.updatesDir();
      await this.deps.service.cleanup(dir, installed?.versionCode ?? null);
    } catch (e) {
      log(TAG, 'clean-up at start failed: ' + errorText(e));
    }
    await this.check('start');
  }

  /** Called each time the app returns to the foreground. */
  async onForeground(): Promise<void> {
    try {
      this.deps.gate.recheckUpdateWindow();
    } catch (e) {
      log(TAG, 'gate window re-check failed: ' + errorText(e));
    }
    const task = this.state.task;
    if (task.step === 'installerOpened' && !task.installerReturned) {
      this._setTask(task.withInstallerReturned());
    }
    if (this.state.task.step === 'needsPermission') {
      try {
        if (await this.deps.platform.canInstallPackages()) await this.install();
      } catch (e) {
        log(TAG, 'install permission re-check failed: ' + errorText(e));
      }
    }
    if (
      this._startOp !== null &&
      !isBusy(this.state.task) &&
      !this._installing &&
      foregroundCheckDue(this._lastCheckStart, this._now())
    ) {
      await this.check('resume');
    }
  }

  private _onGate(): void {
    const blocks = this.deps.gate.mandatoryUpdateBlocks;
    const turnedOn = blocks && !this._gateBlocked;
    this._gateBlocked = blocks;
    if (turnedOn && this._startOp !== null && !this._fresh()) {
      this.check('gate').catch((e: unknown) => log(TAG, 'gate check failed: ' + errorText(e)));
    }
  }

  /** The last check started less than five minutes ago (and not in the future). */
  private _fresh(): boolean {
    const at = this.state.checkedAt;
    if (at === null) return false;
    const age = this._now().getTime() - at.getTime();
    return age >= 0 && age < FRESH_CHECK_MS;
  }

  // --- checks ----------------------------------------------------------------------------------

  /**
   * Runs a check, or joins the one in flight. The check's own caller goes on to adopt a package
   * already downloaded; the marker of the check is gone by then, so that the adoption's own
   * pre-install check starts afresh instead of waiting on the check that started it.
   */
  async check(reason: UpdateCheckReason): Promise<void> {
    if (this._inFlight) return this._inFlight;
    const run = this._check(reason);
    const marker = run.then(() => undefined);
    this._inFlight = marker;
    let adopt: ReleaseInfo | null;
    try {
      adopt = await run;
    } finally {
      if (this._inFlight === marker) this._inFlight = null;
    }
    if (adopt !== null && this.state.task.step === 'idle') await this._adoptDownloaded(adopt);
  }

  checkNow(): Promise<void> {
    return this.check('manual');
  }

  /** A check, then the download when a newer release is offered and nothing runs. */
  async retry(): Promise<void> {
    await this.check('retry');
    if (this.state.newer !== null && !isBusy(this.state.task)) await this.downloadAndInstall();
  }

  /** One check up to its gate report; the newer release to adopt a file for, if any. */
  private async _check(reason: UpdateCheckReason): Promise<ReleaseInfo | null> {
    if (isBusy(this.state.task)) return null;
    this._publish({ checking: true });
    const installed = await this.loadInstalled();
    const start = this._now();
    this._lastCheckStart = start;
    let result: UpdateCheckResult;
    try {
      result = await this.deps.service.check(installed?.versionCode ?? null);
    } catch (e) {
      result = unknownUpdate('offline', errorText(e));
    }
    const summary = UpdateCheckSummary.of(result, start);
    const changes: { -readonly [K in keyof UpdateStateChanges]: UpdateStateChanges[K] } = {
      checking: false,
      result,
      checkedAt: start,
      lastCheck: summary,
    };
    if (result.kind !== 'UnknownUpdate') {
      const offered = newerRelease(result)?.versionCode ?? null;
      const { task, brokenVersionCode, deferredVersionCode } = this.state;
      if (!isBusy(task) && task.versionCode !== null && task.versionCode !== offered) {
        changes.task = UpdateTask.idle;
      }
      changes.brokenVersionCode = brokenVersionCode === offered ? brokenVersionCode : null;
      changes.deferredVersionCode = deferredVersionCode === offered ? deferredVersionCode : null;
    }
    this._publish(changes);
    log(TAG, `check (${reason}): ${summary.kind}${summary.reason ? ` ${summary.reason}` : ''}`);
    try {
      await this.deps.prefs.setUpdateLastCheckJson(JSON.stringify(summary.toJson()));
    } catch (e) {
      log(TAG, 'last check not stored: ' + errorText(e));
    }
    this._reportGate();
    const newer = this.state.newer;
    return newer !== null && this.state.task.step === 'idle' ? newer : null;
  }

  /** Tells the gate whether a mandatory update is required now. */
  private _reportGate(): void {
    try {
      this.deps.gate.reportUpdateRequired(mandatoryPending(this.state));
    } catch (e) {
      log(TAG, 'gate report failed: ' + errorText(e));
    }
  }

  /** The installed version, read from the platform only while it is not known. */
  async loadInstalled(): Promise<InstalledVersion | null> {
    if (this.state.installed) return this.state.installed;
    try {
      const installed = await this.deps.platform.installedVersion();
      this._publish({ installed });
      return installed;
    } catch (e) {
      log(TAG, 'installed version not read: ' + errorText(e));
      return null;
    }
  }

  // --- files -----------------------------------------------------------------------------------

  /** Takes up a package file already downloaded for the release, when it verifies. */
  private async _adoptDownloaded(release: ReleaseInfo): Promise<void> {
    const code = release.versionCode;
    try {
      const path = await packagePath(this.deps.platform, release);
      if (!(await this.deps.files.exists(path))) return;
      // A download may have started while the folder was looked at.
      if (this.state.task.step !== 'idle') return;
      this._setTask(new UpdateTask({ step: 'verifying', versionCode: code }));
      if (!(await this.deps.service.verifyFile(path, release))) {
        await deletePackageFile(this.deps.files, path);
        this._setTask(UpdateTask.idle);
        return;
      }
      this._setTask(new UpdateTask({ step: 'ready', versionCode: code, path }));
    } catch (e) {
      log(TAG, 'earlier download not adopted: ' + errorText(e));
      if (this.state.task.step === 'verifying') this._setTask(UpdateTask.idle);
      return;
    }
    log(TAG, `earlier download of ${code} adopted`);
    const fresh = pendingInstallFresh(
      this.deps.prefs.updatePendingInstall,
      code,
      this._now().getTime(),
    );
    await this._clearPendingInstall();
    if (fresh && this._mayOpenInstallerUnasked()) await this.install();
  }

  private async _clearPendingInstall(): Promise<void> {
    try {
      await this.deps.prefs.setUpdatePendingInstall(null);
    } catch (e) {
      log(TAG, 'pending install not removed: ' + errorText(e));
    }
  }

  /** In the foreground, outside the morning window, and no driver's shift known to be open. */
  private _mayOpenInstallerUnasked(): boolean {
    const { gate, foreground } = this.deps;
    return (
      foreground() && !inMorningWindow(this._now()) && (gate.isAdmin || gate.shiftOpen !== true)
    );
  }

  /** Whether the release is still the one to install; drops its file when it is not. */
  private async _stillCurrent(release: ReleaseInfo): Promise<boolean> {
    if (this._fresh()) return true;
    await this.check('pre-install');
    if (this.state.result?.kind === 'UnknownUpdate') return true;
    const newer = this.state.newer;
    if (newer?.versionCode === release.versionCode && newer.sha256 === release.sha256) return true;
    log(TAG, `release ${release.versionCode} withdrawn`);
    try {
      await deletePackageFile(this.deps.files, await packagePath(this.deps.platform, release));
    } catch (e) {
      log(TAG, 'package folder not found: ' + errorText(e));
    }
    const task = this.state.task;
    if (task.versionCode === release.versionCode && !isBusy(task)) this._setTask(UpdateTask.idle);
    return false;
  }

  /** The release now offered, or `release` when the last check could not decide. */
  private _currentRelease(release: ReleaseInfo): ReleaseInfo | null {
    return this.state.newer ?? (this.state.result?.kind === 'UnknownUpdate' ? release : null);
  }

  // --- download --------------------------------------------------------------------------------

  async downloadAndInstall(): Promise<void> {
    const offered = this.state.newer;
    if (offered === null || isBusy(this.state.task) || this._installing) return;
    if (!(await this._stillCurrent(offered))) return;
    const release = this._currentRelease(offered);
    if (release === null || isBusy(this.state.task) || this._installing) return;
    const code = release.versionCode;
    const ready = this.state.task;
    if (ready.step === 'ready' && ready.versionCode === code && ready.path !== null) {
      await this.install();
      return;
    }
    const cancel = new AbortController();
    this._cancel = cancel;
    this._setTask(
      new UpdateTask({ step: 'downloading', versionCode: code, total: release.sizeBytes }),
    );
    let done = false;
    try {
      const dir = await this.deps.platform.updatesDir();
      await this.deps.service.cleanup(dir, this.state.installed?.versionCode ?? null, code);
      const target = filePath(dir, apkFileName(code));
      const path = (await this.deps.service.verifyFile(target, release))
        ? target
        : await this.deps.service.download(
            release,
            target,
            cancel.signal,
            this._progressReporter(code),
          );
      const { brokenVersionCode, deferredVersionCode } = this.state;
      const clearBroken = brokenVersionCode === code;
      const clearDeferred = deferredVersionCode === code;
      this._publish({
        task: new UpdateTask({ step: 'ready', versionCode: code, path }),
        ...(clearBroken ? { brokenVersionCode: null } : {}),
        ...(clearDeferred ? { deferredVersionCode: null } : {}),
      });
      if (clearBroken || clearDeferred) this._reportGate();
      log(TAG, `package ${code} ready`);
      done = true;
    } catch (e) {
      if (e === UpdateCancelled) {
        log(TAG, `download of ${code} cancelled`);
        this._setTask(UpdateTask.idle);
      } else if (e instanceof UpdateDownloadException) {
        log(TAG, `download of ${code} failed: ${e.toString()}`);
        const { broken, deferred } = marksOf(e.kind, e.httpStatus);
        this._failed(code, e.kind, e.httpStatus, broken, deferred);
      } else {
        log(TAG, `download of ${code} failed: ${errorText(e)}`);
        this._failed(code, 'storage');
      }
    } finally {
      if (this._cancel === cancel) this._cancel = null;
    }
    if (done && this._mayOpenInstallerUnasked()) await this.install();
  }

  /** The progress callback of one download: thinned out to what is worth a new state. */
  private _progressReporter(code: number): (received: number, total: number) => void {
    let last: { received: number; atMs: number } | null = null;
    return (received, total) => {
      const atMs = this._now().getTime();
      const due =
        last === null ||
        received >= total ||
        received - last.received >= total * PROGRESS_SHARE ||
        atMs - last.atMs >= PROGRESS_INTERVAL_MS;
      if (!due) return;
      last = { received, atMs };
      const task = this.state.task;
      if (task.step !== 'downloading' || task.versionCode !== code) return;
      this._setTask(new UpdateTask({ step: 'downloading', versionCode: code, received, total }));
    };
  }

  cancelDownload(): void {
    const cancel = this._cancel;
    if (cancel && !cancel.signal.aborted) cancel.abort();
  }

  private _failed(
    code: number,
    failure: UpdateFailure,
    httpStatus: number | null = null,
    broken = false,
    deferred = false,
  ): void {
    this._publish({
      task: new UpdateTask({ step: 'failed', versionCode: code, failure, httpStatus }),
      ...(broken ? { brokenVersionCode: code } : {}),
      ...(deferred ? { deferredVersionCode: code } : {}),
    });
    if (broken || deferred) this._reportGate();
  }

  // --- install ---------------------------------------------------------------------------------

  async install(): Promise<void> {
    const offered = this.state.newer;
    const task = this.state.task;
    if (this._installing || offered === null) return;
    if (task.path === null || task.versionCode !== offered.versionCode) return;
    this._installing = true;
    try {
      await this._install(offered);
    } catch (e) {
      log(TAG, 'install failed: ' + errorText(e));
      const release = this.state.newer ?? offered;
      this._failed(release.versionCode, 'installerError');
    } finally {
      this._installing = false;
    }
  }

  private async _install(offered: ReleaseInfo): Promise<void> {
    const { platform, service, files } = this.deps;
    if (!(await this._stillCurrent(offered))) return;
    const release = this._currentRelease(offered);
    const task = this.state.task;
    if (release === null || task.path === null || task.versionCode !== release.versionCode) {
      return;
    }
    const code = release.versionCode;
    const path = task.path;
    if (!(await files.exists(path))) {
      this._failed(code, 'fileMissing');
      return;
    }
    this._setTask(new UpdateTask({ step: 'verifying', versionCode: code, path }));
    if (!(await service.verifyFile(path, release))) {
      log(TAG, `package ${code} does not match its release; deleted`);
      await deletePackageFile(this.deps.files, path);
      this._failed(code, 'hashMismatch');
      return;
    }
    let identity: ApkIdentity | null = null;
    try {
      identity = await platform.inspectApk(path);
    } catch (e) {
      log(TAG, 'package identity not read: ' + errorText(e));
    }
    const problem = apkIdentityProblem(identity, this.state.installed?.versionCode ?? null, code);
    if (problem !== null) {
      log(TAG, `package ${code} refused (${problem}); deleted`);
      await deletePackageFile(this.deps.files, path);
      this._failed(code, 'identityMismatch', null, true);
      return;
    }
    if (!(await platform.canInstallPackages())) {
      this._setTask(new UpdateTask({ step: 'needsPermission', versionCode: code, path }));
      return;
    }
    const launch = await platform.openInstaller(path);
    switch (launch) {
      case InstallerLaunch.opened:
        this._setTask(new UpdateTask({ step: 'installerOpened', versionCode: code, path }));
        await this._clearPendingInstall();
        return;
      case InstallerLaunch.fileMissing:
        this._failed(code, 'fileMissing');
        return;
      case InstallerLaunch.noInstaller:
        this._failed(code, 'installerMissing');
        return;
      case InstallerLaunch.permissionDenied:
        this._setTask(new UpdateTask({ step: 'needsPermission', versionCode: code, path }));
        return;
      default:
        this._failed(code, 'installerError');
    }
  }

  /** Asks for the permission to install packages, then installs when it was granted. */
  async requestInstallPermission(): Promise<void> {
    const task = this.state.task;
    if (task.step !== 'needsPermission' || task.versionCode === null) return;
    if (this._requestingPermission) return;
    this._requestingPermission = true;
    let granted = false;
    try {
      try {
        await this.deps.prefs.setUpdatePendingInstall(
          `${task.versionCode}:${Math.floor(this._now().getTime())}`,
        );
      } catch (e) {
        log(TAG, 'pending install not stored: ' + errorText(e));
      }
      try {
        granted = await this.deps.platform.requestInstallPermission();
      } catch (e) {
        log(TAG, 'install permission request failed: ' + errorText(e));
      }
    } finally {
      this._requestingPermission = false;
    }
    if (this.state.task.step !== 'needsPermission') return;
    if (granted) {
      await this.install();
    } else {
      await this._clearPendingInstall();
      this._setTask(this.state.task.withPermissionRefused());
    }
  }
}

/** The update controller for the app's run. */
export const updateControllerProvider = entry<UpdateController>(
  'updateControllerProvider',
  (ctx) => new UpdateController(controllerDeps(ctx)),
  { dispose: (c) => c.dispose() },
);

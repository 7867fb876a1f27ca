// One run of the tracking task, the part the handler builds on: the run's state, its upload
// cycles, the status it sends to the app and mirrors in the handoff, the notification's text and
// the run's end. The handler (location-task-handler.ts) adds the facility's events, the start,
// the ticks and the position stream.
import { errorText, log } from '@/core/log';
import type { ForegroundTaskSide } from '@/platform/foreground-task/foreground-task-port';
import type { LocationProviderPort } from '@/platform/location-provider/location-provider-port';
import type { PreferencesPort } from '@/platform/preferences/preferences-port';
import type { SqliteOpener } from '@/platform/sqlite/sqlite-port';

import type { LocationStore } from './fix-store';
import { LocationHandoff } from './location-handoff';
import { handoffStillOwns, type StationaryTracker, UploadPolicy } from './location-rules';
import { PingUploader, UploadOutcome } from './ping-uploader';
import { TaskHttpClient } from './task-http-client';

/** What the task uses of its surroundings. */
export interface LocationTaskEnv {
  service: ForegroundTaskSide;
  location: LocationProviderPort;
  openPreferences: () => PreferencesPort;
  readDeviceSecret: () => Promise<string | null>;
  sqlite: SqliteOpener;
  /** The app-support directory, created when missing. */
  appSupportDir: () => Promise<string>;
  fetch: typeof fetch;
  backendUrl: string;
  backendKey: string;
  /** The current time, epoch milliseconds UTC. */
  now: () => number;
}

const TAG = 'loc';
const DEFAULT_TITLE = 'ORV Vavudo';
/**
 * The default time limit handed to the uploader for one cycle. The last upload of a run that stops
 * itself gets the shorter limit below, because the stop is stored and the service ended only after
 * that upload has settled.
 */
const UPLOAD_TIMEOUT_MS = 20_000;
const AUTO_STOP_UPLOAD_TIMEOUT_MS = 15_000;

/**
 * Set by an upload cycle that finds no device id or no secret, and taken back by the next cycle
 * that has both. Other codes in the same field are left alone by that cycle.
 */
export const NO_SECRET = 'NO_SECRET';

/** What an upload cycle asks of its caller. */
enum AfterUpload {
  none = 'none',
  stopHandoffCleared = 'stopHandoffCleared',
  giveUpRefused = 'giveUpRefused',
}

export function nonEmpty(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

export abstract class LocationTaskRun {
  protected readonly client: TaskHttpClient;
  protected uploaderInstance: PingUploader | undefined;
  protected handoff: LocationHandoff | undefined;
  protected store: LocationStore | undefined;
  protected tracker: StationaryTracker | undefined;
  /**
   * The class itself is held here as the value, so the policy is asked through a static method and
   * keeps no state per run.
   */
  private readonly policy = UploadPolicy;
  protected localShiftId: string | undefined;
  protected serverShiftId: string | undefined;
  protected deviceId: string | undefined;
  protected deviceSecret: string | undefined;
  protected lastFixAt: Date | undefined;
  protected error: string | undefined;
  /**
   * Set by autoStop and stopSelf and not reset in this class. Once true, maybeUpload starts
   * nothing, a cycle no longer reads the handoff, and publish still sends its message but leaves
   * the stored status alone.
   */
  protected stopping = false;
  /** The upload cycle in progress; it never rejects (its starter sees the error). */
  protected inFlightUpload: Promise<void> | undefined;

  constructor(protected readonly env: LocationTaskEnv) {
    this.client = new TaskHttpClient(env.fetch);
  }

  /** Ends the position stream, which the handler runs. */
  protected abstract cancelStream(): void;

  // --- uploads -------------------------------------------------------------------------------

  protected get uploader(): PingUploader {
    // Built on first use, so until then the status reports lastUploadOk as null and takes no error
    // code from an uploader.
    this.uploaderInstance ??= new PingUploader({
      fetch: this.client.fetch,
      baseUrl: this.env.backendUrl,
      apiKey: this.env.backendKey,
    });
    return this.uploaderInstance;
  }

  protected async maybeUpload(now: Date): Promise<void> {
    const store = this.store;
    const shiftId = this.localShiftId;
    if (!store || !shiftId || this.inFlightUpload || this.stopping) return;
    // The count is awaited, so another upload can begin meanwhile. That does no harm: upload()
    // then joins the running cycle instead of starting a second one.
    const count = await store.count(shiftId);
    const u = this.uploader;
    if (
      this.policy.shouldUpload(
        u.nextAllowedAt,
        u.lastAttemptAt,
        u.lastUploadOk,
        now,
        count,
        this.tracker?.stationary ?? false,
      )
    ) {
      await this.upload('policy');
    }
  }

  /** Starts an upload that nobody awaits; its failure is only logged. */
  protected uploadUnawaited(reason: string): void {
    this.upload(reason).catch((e: unknown) => {
      log(TAG, `upload (${reason}) failed: ${errorText(e)}`);
    });
  }

  /** One upload cycle at a time: a call during a cycle waits for it and starts none. */
  protected async upload(reason: string, timeoutMs = UPLOAD_TIMEOUT_MS): Promise<void> {
    if (this.inFlightUpload) {
      await this.inFlightUpload;
      return;
    }
    const cycle = this.uploadCycle(reason, timeoutMs);
    // Both outcomes become a plain resolve, so callers that merely wait for this cycle do not fail
    // with it. The starter awaits the cycle itself below and therefore gets the error.
    const settled = cycle.then(
      () => undefined,
      () => undefined,
    );
    this.inFlightUpload = settled;
    let after: AfterUpload;
    try {
      after = await cycle;
    } finally {
      // Cleared before the result is acted on, so the end of the run does not take this finished
      // cycle for one still in progress. The identity check keeps a later cycle's promise from
      // being wiped.
      if (this.inFlightUpload === settled) this.inFlightUpload = undefined;
    }
    // A cycle can finish after something else has begun to end the run. The checks on stopping
    // keep that first end in force, which matters for stopSelf because it has no such check
    // itself.
    if (after === AfterUpload.giveUpRefused && !this.stopping) {
      await this.autoStop(this.nowDate(), 'SERVER_REFUSED', false);
    } else if (after === AfterUpload.stopHandoffCleared && !this.stopping) {
      await this.stopSelf({ stopped: 'HANDOFF_CLEARED' });
    }
  }

  private async uploadCycle(reason: string, timeoutMs: number): Promise<AfterUpload> {
    const store = this.store;
    const shiftId = this.localShiftId;
    if (!store || !shiftId) return AfterUpload.none;
    const u = this.uploader;
    try {
      // Noted before the first step that can fail, so the policy also sees attempts that end
      // without a request, for example for want of a server shift id.
      u.lastAttemptAt = this.nowDate();
      const handoff = this.handoff;
      // A run that is ending skips this block and sends its final upload with the ids and secret
      // it already holds, even if the handoff has been cleared by then.
      if (!this.stopping && handoff) {
        try {
          await handoff.reload();
        } catch (e) {
          log(TAG, `handoff reload failed, still tracking: ${errorText(e)}`);
        }
        if (!handoffStillOwns(handoff.localShiftId, shiftId)) {
          await this.publish();
          return AfterUpload.stopHandoffCleared;
        }
        // The handoff fills a gap but does not replace an id the run already has. After a refusal
        // the id is unset, which is what lets this line pick up the handoff's value again.
        if (!this.serverShiftId && nonEmpty(handoff.serverShiftId)) {
          this.serverShiftId = handoff.serverShiftId;
        }
        const stored = await this.readSecret();
        // A missing or unreadable secret leaves the one in memory in place, so a secret received
        // by message survives a cycle in which storage has none.
        if (nonEmpty(stored)) this.deviceSecret = stored;
        const deviceId = handoff.deviceId;
        if (nonEmpty(deviceId)) this.deviceId = deviceId;
      }
      const serverShiftId = this.serverShiftId;
      if (!serverShiftId) {
        // The fixes wait in the store until the app sends the backend's id.
        await this.publish();
        return AfterUpload.none;
      }
      const deviceId = this.deviceId;
      const secret = this.deviceSecret;
      if (!deviceId || !secret) {
        this.error = NO_SECRET;
        await this.publish();
        return AfterUpload.none;
      }
      if (this.error === NO_SECRET) this.error = undefined;
      const outcome = await u.run(
        deviceId,
        shiftId,
        this.nowDate(),
        reason,
        secret,
        serverShiftId,
        store,
        timeoutMs,
      );
      if (outcome === UploadOutcome.refused) {
        // The next cycle reads the handoff's id again.
        this.serverShiftId = undefined;
        await this.publish();
        return AfterUpload.none;
      }
      await this.publish();
      return outcome === UploadOutcome.refusedGiveUp ? AfterUpload.giveUpRefused : AfterUpload.none;
    } catch (e) {
      // The status goes out before the error does, so the app learns of the failure even when the
      // starter merely logs it. publish handles its own failures and so does not hide the original
      // error.
      await this.publish();
      throw e;
    }
  }

  // --- status, notification, end -------------------------------------------------------------

  /** The error code of the status: the task's own, else the uploader's. */
  private statusError(): string | null {
    return this.error ?? this.uploaderInstance?.lastError ?? null;
  }

  /**
   * A count that cannot be read is reported as 0 rather than holding back the whole status, so 0
   * does not prove that the store is empty.
   */
  private async pendingCount(): Promise<number> {
    const store = this.store;
    const shiftId = this.localShiftId;
    if (!store || !shiftId) return 0;
    try {
      return await store.count(shiftId);
    } catch (e) {
      log(TAG, `fix count unavailable: ${errorText(e)}`);
      return 0;
    }
  }

  /** Sends the status to the app and, unless the run ends, mirrors it in the handoff. */
  protected async publish(): Promise<void> {
    const pending = await this.pendingCount();
    const stationary = this.tracker?.stationary ?? false;
    const err = this.statusError();
    const lastUploadOk = this.uploaderInstance?.lastUploadOk ?? null;
    this.send({
      lastFixAt: this.lastFixAt ? this.lastFixAt.getTime() : null,
      pendingCount: pending,
      lastUploadOk,
      stationary,
      serverShiftKnown: this.serverShiftId !== undefined,
      error: err,
    });
    // While the run ends, autoStop writes the final status itself, after its last upload, so an
    // intermediate one is not stored here.
    if (this.stopping || !this.handoff) return;
    try {
      await this.handoff.writeStatus({
        error: err,
        lastFixAt: this.lastFixAt ?? null,
        lastUploadOk,
        pending,
        stationary,
      });
    } catch (e) {
      log(TAG, `status not stored: ${errorText(e)}`);
    }
  }

  /**
   * Stages 1 and 2 show the reminder and fall back to the active text when none is stored; other
   * stages show the active text. The handoff is reloaded first so that texts changed by the app
   * are picked up.
   */
  protected async updateNotification(stage: number): Promise<void> {
    try {
      const handoff = this.handoff;
      if (!handoff) return;
      await handoff.reload();
      const title = handoff.textTitle ?? DEFAULT_TITLE;
      const text =
        (stage === 1 || stage === 2
          ? (handoff.textReminder ?? handoff.textActive)
          : handoff.textActive) ?? '';
      await this.env.service.updateNotification(title, text);
    } catch (e) {
      log(TAG, `notification not updated: ${errorText(e)}`);
    }
  }

  /** Ends the run on the task's own decision; at most once per run. */
  protected async autoStop(at: Date, reason: string, finalUpload = true): Promise<void> {
    if (this.stopping) return;
    // Set before the first await, so a second call made during the final upload returns at once
    // and the app gets one autoStopped message.
    this.stopping = true;
    this.cancelStream();
    const store = this.store;
    const shiftId = this.localShiftId;
    // If a cycle is already running, no final upload is started and the running one is not
    // awaited. An empty store needs no request either, hence the count.
    if (finalUpload && store && shiftId && !this.inFlightUpload) {
      try {
        if ((await store.count(shiftId)) > 0) {
          await this.upload('auto-stop', AUTO_STOP_UPLOAD_TIMEOUT_MS);
        }
      } catch (e) {
        log(TAG, `upload before the stop failed: ${errorText(e)}`);
      }
    }
    try {
      this.handoff ??= await this.loadHandoff();
      // The reason is stored ahead of the status, so a failing status write cannot lose it. A
      // failure of either is logged and the service is still stopped.
      await this.handoff.writeAutoStopped(at, reason);
      await this.handoff.writeStatus({
        error: this.statusError(),
        lastFixAt: this.lastFixAt ?? null,
        lastUploadOk: this.uploaderInstance?.lastUploadOk ?? null,
        pending: await this.pendingCount(),
        stationary: this.tracker?.stationary ?? false,
      });
    } catch (e) {
      log(TAG, `stop not stored: ${errorText(e)}`);
    }
    log(TAG, `stopping itself: ${reason}`);
    this.send({ autoStopped: true, reason, at: at.getTime() });
    await this.stopService();
  }

  /**
   * The plain end: it uploads nothing and stores nothing in the handoff. It does not test
   * stopping, so a caller that may run during another end has to.
   */
  protected async stopSelf(message: Record<string, unknown>): Promise<void> {
    this.stopping = true;
    log(TAG, `stopping: ${String(message['stopped'])}`);
    this.send(message);
    await this.stopService();
  }

  private async stopService(): Promise<void> {
    try {
      const result = await this.env.service.stopService();
      if (!result.success) log(TAG, `service stop refused: ${result.error}`);
    } catch (e) {
      log(TAG, `service stop failed: ${errorText(e)}`);
    }
  }

  private send(message: Record<string, unknown>): void {
    try {
      this.env.service.sendDataToMain(message);
    } catch (e) {
      log(TAG, `message to the app failed: ${errorText(e)}`);
    }
  }

  // --- helpers -------------------------------------------------------------------------------

  protected async loadHandoff(): Promise<LocationHandoff> {
    const handoff = new LocationHandoff(this.env.openPreferences(), this.env.now);
    await handoff.reload();
    return handoff;
  }

  /** The stored device secret; absent when there is none or it cannot be read. */
  protected async readSecret(): Promise<string | null> {
    try {
      return await this.env.readDeviceSecret();
    } catch (e) {
      log(TAG, `device secret unreadable: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Reads the injected clock, so the times this class takes itself follow the clock a test sets.
   */
  protected nowDate(): Date {
    return new Date(this.env.now());
  }
}

// What the root object does apart from drawing: the start actions once after the first frame,
// the foreground hooks with "login" on each turn to signed in, and with "resume" (plus the
// update controller) on each return to the foreground.
import { startStep } from '@/core/log';
import type { Registry } from '@/core/registry';
import { sessionGateProvider } from '@/features/auth/session-gate';
import { localeEffectsProvider } from '@/ui/locale';

import { pushRuntimeStartHookProvider, updateControllerHooksProvider } from './app-hooks';
import { appLifecycleHooksProvider } from './app-lifecycle-hooks';

const TAG = 'app';

/** The app's lifecycle as the platform reports it ("active", "background", "inactive", …). */
export interface AppStateSource {
  /** Calls `listener` with each new state; returns the function that stops it. */
  subscribe(listener: (state: string) => void): () => void;
}

/** Runs `fn` once right after the next frame has been drawn; returns the cancel function. */
export type AfterFirstFrame = (fn: () => void) => () => void;

export class AppRootLifecycle {
  /** Whether the gate counted as signed in at the last look. */
  private _wasSignedIn = false;
  private startActionsDone = false;

  constructor(
    private readonly registry: Pick<Registry, 'read'>,
    private readonly appState: AppStateSource,
    private readonly afterFirstFrame: AfterFirstFrame,
  ) {}

  get wasSignedIn(): boolean {
    return this._wasSignedIn;
  }

  /**
   * Starts observing: the lifecycle, the start actions after the first frame (once per object,
   * however often it is attached), the gate. Returns the function that ends all of it.
   */
  attach(): () => void {
    const stopAppState = this.appState.subscribe((state) => this.onAppState(state));
    const cancelFrame = this.startActionsDone
      ? () => {}
      : this.afterFirstFrame(() => this.runStartActions());
    const gate = this.registry.read(sessionGateProvider);
    this._wasSignedIn = gate.signedIn;
    const stopGate = gate.addListener(() => {
      if (gate.signedIn && !this._wasSignedIn) this.foreground('login');
      this._wasSignedIn = gate.signedIn;
    });
    return () => {
      stopAppState();
      cancelFrame();
      stopGate();
    };
  }

  private runStartActions(): void {
    if (this.startActionsDone) return;
    this.startActionsDone = true;
    this.foreground('start');
    startStep(TAG, 'push runtime start', () => this.registry.read(pushRuntimeStartHookProvider)());
    startStep(TAG, 'language effects', () =>
      this.registry.read(localeEffectsProvider).apply('start'),
    );
    startStep(TAG, 'update controller start', () =>
      this.registry.read(updateControllerHooksProvider).onAppStart(),
    );
  }

  private onAppState(state: string): void {
    if (state !== 'active') return;
    this.foreground('resume');
    startStep(TAG, 'update controller foreground', () =>
      this.registry.read(updateControllerHooksProvider).onForeground(),
    );
  }

  private foreground(reason: 'start' | 'resume' | 'login'): void {
    startStep(TAG, `foreground hooks (${reason})`, () =>
      this.registry.read(appLifecycleHooksProvider).onForeground(reason),
    );
  }
}

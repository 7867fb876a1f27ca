// Permissions for tests. Each permission has a state the test sets, an answer that a request
// turns it into (the state stays when none is set) and a switch that makes its reads or its
// request fail. Every request is recorded, in order.
import type { PermissionsPort, PermissionState } from './permissions-port';

export type FakePermission = 'notifications' | 'whileInUse' | 'always' | 'battery';

/** The recorded calls: the four requests and the opening of the notification settings. */
export type FakePermissionRequest = FakePermission | 'notificationSettings';

export class FakePermissions implements PermissionsPort {
  readonly states: Record<FakePermission, PermissionState> = {
    notifications: 'denied',
    whileInUse: 'denied',
    always: 'denied',
    battery: 'denied',
  };
  /** What a request (for notifications also a visit of the settings) turns the state into. */
  readonly answers: Partial<Record<FakePermission, PermissionState>> = {};
  /** Permissions whose state cannot be read. */
  readonly failingReads = new Set<FakePermission>();
  /** Requests that fail. */
  readonly failingRequests = new Set<FakePermissionRequest>();
  readonly requests: FakePermissionRequest[] = [];
  /** When set, every request waits for it before it answers. */
  hold: Promise<void> | null = null;
  /**
   * The battery request answers "cannot tell" (as on a phone whose page opened outside the app's
   * task, or without the native module) instead of its state.
   */
  batteryOutcomeUnknown = false;

  constructor(initial: Partial<Record<FakePermission, PermissionState>> = {}) {
    Object.assign(this.states, initial);
  }

  /** Sets every state at once. */
  set(states: Partial<Record<FakePermission, PermissionState>>): void {
    Object.assign(this.states, states);
  }

  readonly notifications = {
    state: () => this.read('notifications'),
    request: () => this.ask('notifications', 'notifications'),
    openSettings: async () => {
      await this.ask('notificationSettings', 'notifications');
    },
  };

  readonly location = {
    whileInUseState: () => this.read('whileInUse'),
    requestWhileInUse: () => this.ask('whileInUse', 'whileInUse'),
    alwaysState: () => this.read('always'),
    requestAlways: () => this.ask('always', 'always'),
  };

  readonly battery = {
    state: () => this.read('battery'),
    request: async (): Promise<PermissionState | null> => {
      const state = await this.ask('battery', 'battery');
      return this.batteryOutcomeUnknown ? null : state;
    },
  };

  private async read(permission: FakePermission): Promise<PermissionState> {
    if (this.failingReads.has(permission)) throw new Error(`${permission} state unavailable`);
    return this.states[permission];
  }

  private async ask(
    request: FakePermissionRequest,
    permission: FakePermission,
  ): Promise<PermissionState> {
    this.requests.push(request);
    if (this.hold) await this.hold;
    if (this.failingRequests.has(request)) throw new Error(`${request} request failed`);
    const answer = this.answers[permission];
    if (answer !== undefined) this.states[permission] = answer;
    return this.states[permission];
  }
}

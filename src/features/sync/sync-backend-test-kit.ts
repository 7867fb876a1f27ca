// Helpers for the tests of the sync service against the dev backend: the signed-in driver's
// registered phone, the three ways a tour in the phone's plan may no longer be the driver's on
// the backend, and a shift with one tour's events as the shift controller stores them.
import { signedInAppClient } from '@/core/backend/test-backend-client';
import type { PendingEventsCompanion } from '@/core/db/companions';
import { uuidV4 } from '@/core/uuid';
import { DeviceService, supabaseDeviceBackend } from '@/features/auth/device-service';
import { deviceTestRegistry } from '@/features/auth/device-test-kit';

import { planControl } from '../../../dev-backend/plan';
import type { PlanTour } from '../../../dev-backend/plan-tours';
import type { DevBackend } from '../../../dev-backend/server';

/** The seed driver signed in through the app's backend client, with a registered phone. */
export async function driverPhoneOn(backend: DevBackend, fetchImpl?: typeof fetch) {
  const client = await signedInAppClient(backend, 'driver', fetchImpl);
  const { data } = await client.auth.getSession();
  const userId = data.session!.user.id;
  const backendView = supabaseDeviceBackend({ usable: true, client });
  const deviceKit = deviceTestRegistry();
  const device = new DeviceService(deviceKit.registry, backendView);
  await device.register();
  return { client, userId, backendView, deviceKit, device };
}

export const OTHER_DRIVER_ID = 'd1000000-0000-4000-8000-0000000000ff';

export interface TourVerdictCase {
  /** The refusal's code. */
  readonly reason: string;
  /** What happened to the tour on the backend. */
  readonly story: string;
  /** Makes it so on the backend; answers the instance id the phone still has in its plan. */
  readonly arrange: (backend: DevBackend) => string;
}

function seedTour(backend: DevBackend, tourNumber: string): PlanTour {
  return planControl(backend)
    .tours()
    .find((t) => t.tour_number === tourNumber)!;
}

export const TOUR_VERDICT_CASES: readonly TourVerdictCase[] = [
  {
    reason: 'INSTANCE_NOT_FOUND',
    story: 'the office deleted the tour',
    arrange: (backend) => {
      const plan = planControl(backend);
      const gone = seedTour(backend, '4712');
      plan.setTours(plan.tours().filter((t) => t.instance_id !== gone.instance_id));
      return gone.instance_id;
    },
  },
  {
    reason: 'NOT_ASSIGNED',
    story: 'the tour belongs to another driver',
    arrange: (backend) => {
      const plan = planControl(backend);
      const theirs = { ...seedTour(backend, '4712'), instance_id: uuidV4() };
      plan.setTours([...plan.tours(), { ...theirs, driver_id: OTHER_DRIVER_ID }]);
      return theirs.instance_id;
    },
  },
  {
    reason: 'REASSIGNED',
    story: 'the office gave the tour to another driver',
    arrange: (backend) => {
      const plan = planControl(backend);
      const moved = seedTour(backend, '4712');
      plan.setTours(
        plan
          .tours()
          .map((t) =>
            t.instance_id === moved.instance_id ? { ...t, driver_id: OTHER_DRIVER_ID } : t,
          ),
      );
      return moved.instance_id;
    },
  },
];

/**
 * A shift start, then the start, a delay report and the end of one tour, a minute apart from
 * `startMs` on, as the shift controller stores them for the user.
 */
export function tourShiftEvents(
  userId: string,
  instanceId: string,
  startMs: number,
): PendingEventsCompanion[] {
  const tour: [string, string | null, string][] = [
    ['SHIFT_START', null, '{}'],
    ['TOUR_START', instanceId, '{}'],
    ['DELAY_REPORTED', instanceId, '{"reason":"TRAFFIC","minutes":15,"note":null}'],
    ['TOUR_END', instanceId, '{}'],
  ];
  return tour.map(([eventType, tourInstanceId, payload], i) => ({
    clientEventId: uuidV4(),
    eventType,
    tourInstanceId,
    localShiftId: 'shift-1',
    deviceOccurredAt: new Date(startMs + i * 60_000),
    deviceTimezone: 'Europe/Berlin',
    elapsedRealtimeMs: null,
    payload,
    userId,
  }));
}

// Entry points that run without the app's screens, registered when the bundle loads, before the
// root component: the tracking task's, which the foreground service starts by name (also after
// a reboot, when no screen exists).
import { LOCATION_TASK_ENTRY, startLocationTask } from '@/features/location/location-task';
import { registerTaskEntry } from '@/platform/foreground-task/task-entries';

registerTaskEntry(LOCATION_TASK_ENTRY, () => startLocationTask());

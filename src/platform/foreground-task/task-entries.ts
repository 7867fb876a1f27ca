// The task entry points by name. The app starts a service with the name of an entry; the
// facility runs that entry in the task's context, and the entry creates the task's handler and
// hands it to `setTaskHandler` before it returns. Entries register themselves when their module
// is loaded, so the module must be part of the bundle's start (a phone's system may start the
// task after a reboot without the app's screens).
const entries = new Map<string, () => void>();

export function registerTaskEntry(name: string, start: () => void): void {
  entries.set(name, start);
}

export function taskEntry(name: string): (() => void) | undefined {
  return entries.get(name);
}

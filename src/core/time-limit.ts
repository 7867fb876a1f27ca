// A time limit on an operation that cannot be cancelled from here: the caller stops waiting
// and gets a failure of its own making; the operation's late outcome is dropped.

/** The promise's outcome, or the failure made by `onTimeout` once `ms` have passed. */
export function within<T>(promise: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(onTimeout()), ms);
  });
  // A late failure of the abandoned promise is dropped with it.
  promise.catch(() => {});
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

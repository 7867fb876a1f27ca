// A watched query: delivers its current result to each subscriber, then runs again after every
// change it is told of. Runs never overlap; a change during a run causes one more run after it.
import { errorText, log } from '@/core/log';

export interface Watch<T> {
  /** Starts delivering results; the returned function stops it. */
  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

/**
 * @param run one execution of the query
 * @param listen registers a callback for changes of what the query reads; returns its removal
 */
export function watchQuery<T>(
  run: () => Promise<T>,
  listen: (onChange: () => void) => () => void,
): Watch<T> {
  return {
    subscribe(onValue, onError) {
      let live = true;
      let running = false;
      let again = false;
      const deliver = (fn: () => void) => {
        if (!live) return;
        try {
          fn();
        } catch (e) {
          log('db', `watcher failed: ${errorText(e)}`);
        }
      };
      const start = (): void => {
        if (running) {
          again = true;
          return;
        }
        running = true;
        run()
          .then(
            (value) => deliver(() => onValue(value)),
            (error) => {
              if (onError) deliver(() => onError(error));
              else if (live) log('db', `watched query failed: ${errorText(error)}`);
            },
          )
          .finally(() => {
            running = false;
            if (again && live) {
              again = false;
              start();
            }
          });
      };
      const stopListening = listen(start);
      start();
      return () => {
        live = false;
        stopListening();
      };
    },
  };
}

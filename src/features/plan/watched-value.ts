// A watched database query as a state holder: loading until the first result, then the latest
// result (or the latest failure). It listens from its creation until it is disposed.
import type { Watch } from '@/core/db/watch';
import { errorText, log } from '@/core/log';
import { StateHolder } from '@/core/registry';

export type Watched<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

const LOADING = Object.freeze({ status: 'loading' as const });

export class WatchedValue<T> extends StateHolder<Watched<T>> {
  private readonly stop: () => void;

  constructor(watch: Watch<T>, tag: string) {
    super(LOADING);
    this.stop = watch.subscribe(
      (value) => this.setState(Object.freeze({ status: 'data', value })),
      (error) => {
        log(tag, `watched query failed: ${errorText(error)}`);
        this.setState(Object.freeze({ status: 'error', error }));
      },
    );
  }

  /** The latest result; undefined while loading or after a failure. */
  get value(): T | undefined {
    const s = this.state;
    return s.status === 'data' ? s.value : undefined;
  }

  dispose(): void {
    this.stop();
  }
}

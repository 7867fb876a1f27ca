// Saves a database's image after its commits. One save runs at a time; commits that arrive
// while one runs are covered together by one more save of the newest state. The image is taken
// only between transactions, so it always holds exactly the committed writes. A failed save is
// logged and the state is saved again with the next commit.
import { errorText, log } from '@/core/log';

import type { SqliteImageStore } from './image-store';

interface Waiter {
  readonly upTo: number;
  readonly resolve: () => void;
}

export class ImageSaver {
  /** Commits with writes so far. */
  private commits = 0;
  /** Commits covered by the last save that finished (or failed). */
  private covered = 0;
  private running = false;
  private waiters: Waiter[] = [];

  constructor(
    private readonly key: string,
    private readonly store: SqliteImageStore,
    /** The whole database as bytes; called only while no transaction is open. */
    private readonly snapshot: () => Uint8Array,
    private readonly inTransaction: () => boolean,
  ) {}

  /** A write was committed: its save starts at once, or after the save that is running. */
  committed(): void {
    this.commits += 1;
    this.resume();
  }

  /** A transaction ended: a save held back while it was open may run now. */
  resume(): void {
    if (this.running || this.covered >= this.commits || this.inTransaction()) return;
    this.running = true;
    void this.run();
  }

  /** Resolves once a save has finished that covers every commit so far. */
  saved(): Promise<void> {
    if (this.covered >= this.commits) return Promise.resolve();
    const upTo = this.commits;
    return new Promise((resolve) => this.waiters.push({ upTo, resolve }));
  }

  private async run(): Promise<void> {
    try {
      while (this.covered < this.commits && !this.inTransaction()) {
        const upTo = this.commits;
        try {
          const image = this.snapshot();
          await this.store.write(this.key, image);
        } catch (e) {
          log('db', `saving ${this.key} failed, saved again with the next commit: ${errorText(e)}`);
        }
        this.covered = upTo;
        this.release();
      }
    } finally {
      this.running = false;
    }
  }

  private release(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) {
      if (w.upTo <= this.covered) w.resolve();
      else this.waiters.push(w);
    }
  }
}

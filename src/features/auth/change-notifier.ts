// A mutable object that tells its listeners "something changed"; the listeners read what they
// need from the object itself. Notifications are synchronous; a failing listener is logged and
// never keeps the others from being told.
import { errorText, log } from '@/core/log';

export type ChangeListener = () => void;

export class ChangeNotifier {
  private readonly listeners = new Set<ChangeListener>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Adds a listener and returns the function that removes it again. */
  addListener(listener: ChangeListener): () => void {
    if (this.disposed) throw new Error(`${this.constructor.name} used after dispose`);
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: ChangeListener): void {
    this.listeners.delete(listener);
  }

  /** Calls every listener present at this moment, in the order they were added. */
  notifyListeners(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        log('notifier', `${this.constructor.name} listener failed: ${errorText(e)}`);
      }
    }
  }

  /** Ends the notifier: listeners are dropped and later notifications do nothing. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

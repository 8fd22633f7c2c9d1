/**
 * A latest-value stream: holds one current value, replays it to every new
 * listener and emits each change. State holders keep their immutable state in
 * one of these; views rebuild from the current value.
 */
export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

export class LatestValue<T> {
  private current: T;
  private readonly listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  /** Replaces the value and notifies every listener, even when it is equal. */
  set(next: T): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  /** Replaces the value only when it differs (by ===) from the current one. */
  setIfChanged(next: T): void {
    if (next !== this.current) this.set(next);
  }

  /** Calls the listener at once with the current value, then on every change. */
  subscribe(listener: Listener<T>): Unsubscribe {
    this.listeners.add(listener);
    listener(this.current);
    return () => this.listeners.delete(listener);
  }

  /** Calls the listener on later changes only. */
  onChange(listener: Listener<T>): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** A change notifier without a value: listeners are told that something changed. */
export class ChangeNotifier {
  private readonly changeListeners = new Set<() => void>();

  addListener(listener: () => void): Unsubscribe {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  removeListener(listener: () => void): void {
    this.changeListeners.delete(listener);
  }

  protected notifyListeners(): void {
    for (const listener of [...this.changeListeners]) listener();
  }
}

/**
 * A queue that a server stream reads as an async iterable: values pushed are
 * yielded in order, `fail` ends the stream with an error, `end` (or the abort
 * signal) ends it normally.
 */
export class AsyncQueue<T> {
  private readonly items: T[] = [];
  private waiter: (() => void) | undefined;
  private finished = false;
  private failure: { error: unknown } | undefined;

  push(value: T): void {
    if (this.finished) return;
    this.items.push(value);
    this.wake();
  }

  fail(error: unknown): void {
    if (this.finished) return;
    this.failure = { error };
    this.finished = true;
    this.wake();
  }

  end(): void {
    this.finished = true;
    this.wake();
  }

  get ended(): boolean {
    return this.finished;
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.();
  }

  async *drain(signal?: AbortSignal): AsyncGenerator<T> {
    const onAbort = (): void => this.end();
    signal?.addEventListener('abort', onAbort);
    try {
      for (;;) {
        while (this.items.length > 0) yield this.items.shift() as T;
        if (this.failure) throw this.failure.error;
        if (this.finished) return;
        await new Promise<void>((resolve) => {
          this.waiter = resolve;
        });
      }
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }
}

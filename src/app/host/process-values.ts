/** A process-wide value that is set once; a second assignment is a programming error. */
export class WriteOnce<T> {
  private current: { value: T } | undefined;

  constructor(private readonly name: string) {}

  set(value: T): void {
    if (this.current) throw new Error(`${this.name} is already set`);
    this.current = { value };
  }

  get value(): T {
    if (!this.current) throw new Error(`${this.name} is not set yet`);
    return this.current.value;
  }

  get isSet(): boolean {
    return this.current !== undefined;
  }

  /** Forgets the value; for tests that run start-up more than once in one process. */
  resetForTests(): void {
    this.current = undefined;
  }
}

/** The app version, from the package information read at start-up. */
export const appVersion = new WriteOnce<string>('app version');

// A chain that runs its operations one at a time in the order they were appended, with a bound
// on how many may wait or run.

export class BoundedChain {
  private tail: Promise<void> = Promise.resolve();
  private count = 0;

  constructor(readonly capacity: number) {}

  /** Operations waiting or running. */
  get size(): number {
    return this.count;
  }

  get full(): boolean {
    return this.count >= this.capacity;
  }

  /** Appends an operation (the caller checks `full` first); the result is the operation's own outcome. */
  append<T>(operation: () => T | Promise<T>): Promise<T> {
    this.count++;
    const run = this.tail.then(operation);
    const done = run.then(
      () => undefined,
      () => undefined,
    );
    this.tail = done.then(() => {
      this.count--;
    });
    return run;
  }

  /** Completes once everything appended so far has run. */
  idle(): Promise<void> {
    return this.tail;
  }
}

// A task that runs at most once at a time: calls while it runs share its promise, and the
// first call after it has settled starts it anew.

export class SingleFlight<T> {
  private current: Promise<T> | null = null;

  /** The run under way, or null. */
  get running(): Promise<T> | null {
    return this.current;
  }

  run(start: () => Promise<T>): Promise<T> {
    if (this.current) return this.current;
    const completion = start();
    this.current = completion;
    const settle = (): void => {
      if (this.current === completion) this.current = null;
    };
    completion.then(settle, settle);
    return completion;
  }
}

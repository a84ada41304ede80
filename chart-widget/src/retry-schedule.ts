/** First wait after a failure; each failure in a row doubles it, up to the ceiling. */
const FIRST_RETRY_MS = 1000;
export const MAX_RETRY_MS = 30_000;

/** The wait before attempt `failures` (1 after the first failure): 1 s, 2 s, 4 s … 30 s. */
export function retryDelay(failures: number): number {
  const steps = Math.max(0, Math.floor(failures) - 1);
  return steps >= 15 ? MAX_RETRY_MS : Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** steps);
}

/**
 * Tries something again after each failure, with a growing wait between tries; a success starts
 * the count over. At most one try is ever waiting.
 */
export class RetrySchedule {
  private _failures = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _dueAt = 0;

  constructor(private readonly _attempt: () => void) {}

  /** Failures in a row so far. */
  get failures(): number {
    return this._failures;
  }

  /** A try is waiting to run. */
  get waiting(): boolean {
    return this._timer !== undefined;
  }

  /** Milliseconds until the waiting try runs (0 when none waits). */
  msLeft(now = Date.now()): number {
    return this._timer === undefined ? 0 : Math.max(0, this._dueAt - now);
  }

  /** The last try failed: the next one runs after the back-off. Returns the wait. */
  failed(): number {
    this._failures += 1;
    const delay = retryDelay(this._failures);
    this._clear();
    this._dueAt = Date.now() + delay;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._attempt();
    }, delay);
    return delay;
  }

  /** Runs the next try at once (the user asked for it); the back-off keeps its count. */
  now(): void {
    this._clear();
    this._attempt();
  }

  /** The last try worked: nothing waits, and the next failure waits the shortest time again. */
  succeeded(): void {
    this._failures = 0;
    this._clear();
  }

  cancel(): void {
    this._clear();
  }

  private _clear(): void {
    if (this._timer !== undefined) {
      clearTimeout(this._timer);
      this._timer = undefined;
    }
  }
}

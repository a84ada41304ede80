import { RetrySchedule } from './retry-schedule';

/** Whether live bars flow, or fail and are being tried again. */
export type LiveState = 'live' | 'reconnecting';

export interface LiveWatchHooks {
  /** One health check of the server (a small history request); `done(true)` when it answered. */
  probe(done: (answered: boolean) => void): void;
  /** The server stopped answering: live bars have stopped. */
  lost(): void;
  /** The server answers again after a loss: the bars should be loaded anew. */
  recovered(): void;
}

/**
 * Watches one live-bar stream. The datafeed reports failed live updates to nobody, so silence is
 * the only sign: when no live bar has come for `silenceMs`, a health check asks the server for
 * the newest bars. A check that fails makes the stream "reconnecting" and is tried again with
 * back-off; the first answer (a check or a live bar) after that counts as recovery. A quiet
 * market whose server still answers stays live.
 */
export class LiveWatch {
  private _state: LiveState = 'live';
  private _lastUpdate: number;
  private _silenceTimer: ReturnType<typeof setTimeout> | undefined;
  private _probeTimer: ReturnType<typeof setTimeout> | undefined;
  private _probing = false;
  private _stopped = false;
  private readonly _retry = new RetrySchedule(() => this._probe());

  constructor(
    private readonly _silenceMs: number,
    private readonly _hooks: LiveWatchHooks,
  ) {
    this._lastUpdate = Date.now();
    this._arm();
  }

  get state(): LiveState {
    return this._state;
  }

  /** When the last live bar (or the history) came, ms since the Unix epoch. */
  get lastUpdate(): number {
    return this._lastUpdate;
  }

  /** A live bar came in. */
  update(): void {
    if (this._stopped) {
      return;
    }
    this._lastUpdate = Date.now();
    if (this._state === 'reconnecting') {
      this._recover();
      return;
    }
    this._arm();
  }

  /** Another request failed (a page of history): check the server now instead of waiting. */
  check(): void {
    if (!this._stopped && this._state === 'live') {
      this._probe();
    }
  }

  /** Checks now, also while a retry waits (the user asked for it). */
  retryNow(): void {
    if (!this._stopped) {
      this._retry.now();
    }
  }

  /** Milliseconds until the next check while reconnecting. */
  msToNextCheck(now = Date.now()): number {
    return this._retry.msLeft(now);
  }

  stop(): void {
    this._stopped = true;
    this._retry.cancel();
    this._clearSilence();
    if (this._probeTimer !== undefined) {
      clearTimeout(this._probeTimer);
      this._probeTimer = undefined;
    }
  }

  private _arm(): void {
    this._clearSilence();
    this._silenceTimer = setTimeout(() => {
      this._silenceTimer = undefined;
      this._probe();
    }, this._silenceMs);
  }

  private _clearSilence(): void {
    if (this._silenceTimer !== undefined) {
      clearTimeout(this._silenceTimer);
      this._silenceTimer = undefined;
    }
  }

  private _probe(): void {
    if (this._stopped || this._probing) {
      return;
    }
    this._clearSilence();
    this._probing = true;
    let settled = false;
    const done = (answered: boolean): void => {
      if (settled) {
        return;
      }
      settled = true;
      this._probing = false;
      if (this._probeTimer !== undefined) {
        clearTimeout(this._probeTimer);
        this._probeTimer = undefined;
      }
      if (this._stopped) {
        return;
      }
      if (answered) {
        if (this._state === 'reconnecting') {
          this._recover();
        } else {
          this._retry.succeeded();
          this._arm();
        }
        return;
      }
      if (this._state === 'live') {
        this._state = 'reconnecting';
        this._hooks.lost();
      }
      this._retry.failed();
    };
    // A check that never answers fails like one that answers an error.
    this._probeTimer = setTimeout(() => done(false), this._silenceMs);
    try {
      this._hooks.probe(done);
    } catch {
      done(false);
    }
  }

  private _recover(): void {
    this.stop();
    this._hooks.recovered();
  }
}

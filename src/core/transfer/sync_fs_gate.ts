import { performance } from 'node:perf_hooks';
import { debuglog } from 'node:util';

const debug = debuglog('quillet');

/** A synchronous step slower than this closes the gate, in milliseconds. Default 10. */
export const DEFAULT_SLOW_STEP_MS = 10;
/** How long a closed gate stays closed before synchronous steps are tried again, in milliseconds. Default 60 s. */
export const DEFAULT_REOPEN_AFTER_MS = 60_000;

/**
 * Decides whether the short file-system steps of small files (create, write
 * and close a part file of a few kilobytes, rename, link, unlink) may run as
 * synchronous calls on the event loop.
 *
 * Every asynchronous file-system call is a round trip through the thread
 * pool: on the virtual machines this project is measured on, about 100 µs of
 * processor time in thread wake-ups, where the synchronous call takes 5 µs.
 * A send of thousands of small files spends most of its time on those round
 * trips, a dozen per file. A synchronous call, though, holds up everything
 * else on the event loop for as long as the file system takes: nothing on a
 * local disk, but a network share or a failing device can take far longer.
 * So each synchronous step is timed, and the first one slower than
 * `slowStepMs` closes the gate: callers take their asynchronous path until
 * `reopenAfterMs` later.
 */
export class SyncFsGate {
  private _closedUntil = 0;

  constructor(
    readonly slowStepMs = DEFAULT_SLOW_STEP_MS,
    readonly reopenAfterMs = DEFAULT_REOPEN_AFTER_MS,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** Whether callers may take their synchronous path now. */
  get open(): boolean {
    return this._closedUntil === 0 || this._now() >= this._closedUntil;
  }

  /** Runs `step` (synchronous file-system calls) and times it; its result or its error passes through. */
  run<T>(step: () => T): T {
    const started = this._now();
    try {
      return step();
    } finally {
      const took = this._now() - started;
      if (took > this.slowStepMs) {
        this._closedUntil = this._now() + this.reopenAfterMs;
        debug('[fs] a synchronous step took %d ms; asynchronous calls only for a while', Math.round(took));
      }
    }
  }
}

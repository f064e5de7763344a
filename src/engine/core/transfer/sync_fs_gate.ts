import { performance } from 'node:perf_hooks';
import { debuglog } from 'node:util';

const debug = debuglog('quillet');

/** A synchronous step slower than this counts as slow, in milliseconds. Default 10. */
export const DEFAULT_SLOW_STEP_MS = 10;
/** How long a closed gate stays closed before synchronous steps are tried again, in milliseconds. Default 60 s. */
export const DEFAULT_REOPEN_AFTER_MS = 60_000;
/** A single step this slow closes the gate at once, in milliseconds. Default 100. */
export const DEFAULT_STALL_MS = 100;
/** Of the last `RECENT_STEPS` steps, this many slow ones close the gate. */
const SLOW_STEPS_TO_CLOSE = 4;
const RECENT_STEPS = 16;
/**
 * How old a reading of the preemption count may be and still stand for the
 * count at the start of a step, in milliseconds. Reading it is a system call
 * and an object of sixteen fields: once per step, a receiver of small files
 * spent more time on it than on the file calls it timed, and at once a
 * millisecond, on a loaded machine where a small file takes about that long,
 * still 20-25 µs a file. Consecutive slow steps (a slow file system) are
 * judged on a reading taken at the end of the one before, whatever its age.
 */
const PREEMPTIONS_FRESH_MS = 5;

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
 * So each synchronous step is timed. A slow file system makes most steps
 * slow, while a busy machine (a hundred senders at once) makes one now and
 * then slow when this process loses the processor for a moment. A slow
 * step during which the process was preempted (an involuntary context
 * switch: the kernel gave the processor to another) is such a moment and is
 * not counted, where a file system that makes a call wait puts the process
 * to sleep, a voluntary switch. The gate closes after several slow steps
 * among the recent ones, or one stall, and callers take their asynchronous
 * path until `reopenAfterMs` later.
 */
export class SyncFsGate {
  private _closedUntil = 0;
  /** Whether each of the last `RECENT_STEPS` steps was slow, as a ring (no array made per step). */
  private readonly _recent = new Uint8Array(RECENT_STEPS);
  private _recentNext = 0;
  private _recentSlow = 0;
  /** The preemption count as last read, and when (see PREEMPTIONS_FRESH_MS). */
  private _preemptionsSeen = 0;
  private _preemptionsSeenAt = Number.NEGATIVE_INFINITY;

  constructor(
    readonly slowStepMs = DEFAULT_SLOW_STEP_MS,
    readonly reopenAfterMs = DEFAULT_REOPEN_AFTER_MS,
    private readonly _now: () => number = () => performance.now(),
    readonly stallMs = DEFAULT_STALL_MS,
    private readonly _preemptions: () => number = involuntaryContextSwitches,
  ) {}

  /** Whether callers may take their synchronous path now. */
  get open(): boolean {
    return this._closedUntil === 0 || this._now() >= this._closedUntil;
  }

  /** Runs `step` (synchronous file-system calls) and times it; its result or its error passes through. */
  run<T>(step: () => T): T {
    const started = this._now();
    if (started - this._preemptionsSeenAt > PREEMPTIONS_FRESH_MS) this._notePreemptions(started);
    const preempted = this._preemptionsSeen;
    try {
      return step();
    } finally {
      const took = this._now() - started;
      if (took <= this.slowStepMs) this._record(took);
      else {
        // Only a slow step asks again. The processor taken away since the
        // count was read (during the step, or in the moment before it) makes
        // it a busy machine's, which says nothing of the file system.
        this._notePreemptions(started + took);
        if (this._preemptionsSeen === preempted) this._record(took);
      }
    }
  }

  private _notePreemptions(at: number): void {
    this._preemptionsSeen = this._preemptions();
    this._preemptionsSeenAt = at;
  }

  private _record(took: number): void {
    const slow = took > this.slowStepMs ? 1 : 0;
    this._recentSlow += slow - this._recent[this._recentNext];
    this._recent[this._recentNext] = slow;
    this._recentNext = (this._recentNext + 1) % RECENT_STEPS;
    if (took > this.stallMs || this._recentSlow >= SLOW_STEPS_TO_CLOSE) {
      this._closedUntil = this._now() + this.reopenAfterMs;
      this._recent.fill(0);
      this._recentSlow = 0;
      debug(
        '[fs] synchronous steps were slow (last %d ms); asynchronous calls only for a while',
        Math.round(took),
      );
    }
  }
}

/** Times this process was preempted so far (about 1.5 µs to ask). */
function involuntaryContextSwitches(): number {
  return process.resourceUsage().involuntaryContextSwitches;
}

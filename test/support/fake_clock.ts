import type { Clock } from '../../src/shared/util/clock.js';

/** 2026-12-19T18:54:03.123 UTC: a fixed, realistic start so that formatted times are stable. */
export const FAKE_CLOCK_START_MICROS = Date.UTC(2026, 11, 19, 18, 54, 3, 123) * 1000;

/** A clock that moves only when a test moves it. Times are epoch microseconds. */
export class FakeClock implements Clock {
  private _now: number;

  constructor(startMicros: number = FAKE_CLOCK_START_MICROS) {
    this._now = startMicros;
  }

  nowMicros(): number {
    return this._now;
  }

  /** Moves time forward by `ms` milliseconds (fractions allowed: 0.001 is one microsecond). */
  advance(ms: number): void {
    this._now += Math.round(ms * 1000);
  }

  /** Jumps to an absolute time in epoch microseconds. */
  set(micros: number): void {
    this._now = micros;
  }
}

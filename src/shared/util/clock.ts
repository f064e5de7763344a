/**
 * Time as this engine sees it: epoch microseconds (exact as a double until the
 * year 2255). Units that age things out (the reaper, the prune timer, the speed
 * window) take a Clock so that tests can move time by hand.
 */
export interface Clock {
  nowMicros(): number;
}

let lastMicros = 0;

/** Wall-clock time with microsecond resolution, never running backwards within the process. */
export const systemClock: Clock = {
  nowMicros(): number {
    const origin = performance.timeOrigin * 1000;
    const micros = Math.floor(origin + performance.now() * 1000);
    lastMicros = micros > lastMicros ? micros : lastMicros + 1;
    return lastMicros;
  },
};

export const MICROS_PER_MILLI = 1000;
export const MICROS_PER_SECOND = 1_000_000;

/** One-shot timers that fire only when a test moves time (for units that take injectable timers). */
export class ManualTimers {
  private _now = 0;
  private _nextId = 1;
  private readonly _timers = new Map<number, { at: number; callback: () => void }>();

  setTimeout = (callback: () => void, ms: number): unknown => {
    const id = this._nextId++;
    this._timers.set(id, { at: this._now + ms, callback });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this._timers.delete(handle as number);
  };

  get pending(): number {
    return this._timers.size;
  }

  /** Moves time forward by `ms`, firing due timers in time order. */
  advance(ms: number): void {
    const until = this._now + ms;
    for (;;) {
      let next: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this._timers)
        if (entry[1].at <= until && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this._timers.delete(next[0]);
      this._now = next[1].at;
      next[1].callback();
    }
    this._now = until;
  }
}

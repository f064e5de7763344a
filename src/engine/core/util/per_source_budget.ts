/**
 * How many times each source may be served within a fixed window, with a
 * bound on the sources tracked at once, so that neither one noisy source nor
 * a crowd of made-up ones gets unbounded work (or memory) out of us.
 */
export class PerSourceBudget {
  private readonly _counts = new Map<string, number>();
  private _windowStart = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _perSource: number,
    private readonly _windowMs: number,
    private readonly _maxSources: number,
    private readonly _nowMs: () => number = Date.now,
  ) {}

  /** Takes one from `source`'s budget; false when it has none left in this window. */
  take(source: string): boolean {
    const now = this._nowMs();
    if (now - this._windowStart >= this._windowMs) {
      this._windowStart = now;
      this._counts.clear();
    }
    const used = this._counts.get(source) ?? 0;
    if (used >= this._perSource) return false;
    if (used === 0 && this._counts.size >= this._maxSources) return false;
    this._counts.set(source, used + 1);
    return true;
  }
}

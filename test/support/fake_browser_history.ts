/**
 * A session history that behaves like a browser tab's, for code that drives
 * `history.pushState` and `history.go`: traversals are asynchronous and report a
 * popstate event, pushes drop the entries ahead, and going past either end does nothing.
 */
export class FakeBrowserHistory {
  entries: { state: unknown; url: string }[];
  index = 0;
  private readonly _listeners = new Set<(event: { readonly state: unknown }) => void>();

  constructor(url = '/', state: unknown = null) {
    this.entries = [{ state, url }];
  }

  readonly history = {
    get state(): unknown {
      return this._owner.entries[this._owner.index]!.state;
    },
    pushState: (state: unknown, _unused: string, url?: string) => {
      this.entries.splice(this.index + 1);
      this.entries.push({ state: structuredClone(state), url: url ?? this.current.url });
      this.index++;
    },
    replaceState: (state: unknown, _unused: string, url?: string) => {
      this.entries[this.index] = { state: structuredClone(state), url: url ?? this.current.url };
    },
    go: (delta: number) => this._traverse(delta),
    _owner: this as FakeBrowserHistory,
  };

  readonly location = {
    get pathname(): string {
      return new URL(this._owner.current.url, 'http://127.0.0.1').pathname;
    },
    _owner: this as FakeBrowserHistory,
  };

  get current(): { state: unknown; url: string } {
    return this.entries[this.index]!;
  }

  addEventListener(_type: 'popstate', listener: (event: { readonly state: unknown }) => void): void {
    this._listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: { readonly state: unknown }) => void): void {
    this._listeners.delete(listener);
  }

  /** The browser's own back and forward buttons. */
  back(): void {
    this._traverse(-1);
  }

  forward(): void {
    this._traverse(1);
  }

  /** The urls of every entry, the current one marked with a star. */
  describe(): string[] {
    return this.entries.map((e, i) => (i === this.index ? `*${e.url}` : e.url));
  }

  private _traverse(delta: number): void {
    pendingTraversals += 1;
    setTimeout(() => {
      pendingTraversals -= 1;
      const target = this.index + delta;
      if (delta === 0 || target < 0 || target >= this.entries.length) return;
      this.index = target;
      const state = structuredClone(this.current.state);
      for (const listener of [...this._listeners]) listener({ state });
    }, 1);
  }
}

let pendingTraversals = 0;

/**
 * Lets queued traversals (and their popstate events, and the traversals those
 * start) run: waits `ms`, then until none is queued, however busy the machine.
 */
export async function historySettled(ms = 20): Promise<void> {
  const deadline = Date.now() + 5000;
  await new Promise((resolve) => setTimeout(resolve, ms));
  while (pendingTraversals > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

import { isRouteName } from './route_names.js';
import type { RouteName } from './route_names.js';

/** Sheets and dialogs sit on the stack too, so that the back button closes them first. */
export type OverlayKind = 'sheet' | 'dialog';

export interface NavEntry {
  readonly key: string;
  /** For an overlay: the page beneath it, whose address stays in the location bar. */
  readonly route: RouteName;
  readonly overlay: OverlayKind | undefined;
  readonly args: unknown;
  /** Aborted (reason "popped") when the entry leaves the stack: the page's lifetime. */
  readonly signal: AbortSignal;
}

/** The slice of `window` the navigator drives; tests hand in a fake session history. */
export interface HistoryPort {
  readonly history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string, url?: string): void;
    replaceState(data: unknown, unused: string, url?: string): void;
    go(delta: number): void;
  };
  readonly location: { readonly pathname: string };
  addEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
}

interface SavedEntry {
  key: string;
  route: RouteName;
  overlay?: OverlayKind;
}

interface Entry extends NavEntry {
  readonly controller: AbortController;
  readonly settle: (result: unknown) => void;
  readonly result: Promise<unknown>;
}

/** How long to wait for the browser to report a traversal we asked for before reading where it went. */
const TRAVERSAL_GRACE_MS = 1000;

function readSaved(state: unknown): SavedEntry[] | undefined {
  const stack = (state as { quillet?: { stack?: unknown } } | null)?.quillet?.stack;
  if (!Array.isArray(stack)) return undefined;
  const out: SavedEntry[] = [];
  for (const item of stack as unknown[]) {
    const { key, route, overlay } = (item ?? {}) as Record<string, unknown>;
    if (typeof key !== 'string' || !isRouteName(route)) continue;
    out.push(overlay === 'sheet' || overlay === 'dialog' ? { key, route, overlay } : { key, route });
  }
  return out;
}

function commonPrefix(a: readonly string[], b: readonly string[]): number {
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  return i;
}

function randomKey(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * The root navigator: a stack of pages (and of the sheets and dialogs over them) that
 * follows the browser's session history, so that the back button pops. Each history
 * entry records the stack up to itself; a reload rebuilds the pages from it (without
 * their arguments, which cannot be stored), and overlays that are gone are skipped.
 *
 * The stack is ours and changes at once; the browser history is brought in line after
 * it, one traversal at a time.
 */
export class AppNavigator {
  private _stack: Entry[] = [];
  private _historyStack: string[] = [];
  private _traversalTimer: ReturnType<typeof setTimeout> | undefined;
  private _traversing = false;
  private _started = false;
  private _snapshot: readonly NavEntry[] = [];
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _port: HistoryPort = window,
    private readonly _newKey: () => string = randomKey,
  ) {}

  /** Takes over the current history entry: rebuilds the stack it records or the page its address names. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._port.addEventListener('popstate', this._onPopState);
    const saved = readSaved(this._port.history.state);
    if (saved && saved.length > 0 && saved[0]!.route === '/' && !saved[0]!.overlay) {
      this._stack = saved
        .filter((s) => !s.overlay)
        .map((s) => this._makeEntry(s.route, undefined, undefined, s.key));
      this._historyStack = saved.map((s) => s.key);
    } else {
      const path = this._port.location.pathname;
      this._stack = [this._makeEntry('/', undefined, undefined)];
      this._port.history.replaceState(this._stateFor(1), '', '/');
      this._historyStack = [this._stack[0]!.key];
      if (isRouteName(path) && path !== '/') this._stack.push(this._makeEntry(path, undefined, undefined));
    }
    this._changed();
    this._sync();
  }

  dispose(): void {
    this._port.removeEventListener('popstate', this._onPopState);
    clearTimeout(this._traversalTimer);
    this._started = false;
  }

  /** The stack, bottom first; a new array after every change (fit for `useSyncExternalStore`). */
  get entries(): readonly NavEntry[] {
    return this._snapshot;
  }

  get top(): NavEntry | undefined {
    return this._stack[this._stack.length - 1];
  }

  get canPop(): boolean {
    return this._stack.length > 1;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Opens a page; resolves with what it pops with, or undefined when it goes any other way. */
  push<T = unknown>(route: RouteName, args?: unknown): Promise<T | undefined> {
    return this._add(route, args, undefined).result as Promise<T | undefined>;
  }

  /** Puts a sheet or dialog on the stack; its host draws it from `args`. */
  pushOverlay<T = unknown>(
    kind: OverlayKind,
    args: unknown,
  ): { key: string; result: Promise<T | undefined> } {
    const entry = this._add(this._pageRoute(), args, kind);
    return { key: entry.key, result: entry.result as Promise<T | undefined> };
  }

  /** Closes the top entry with a result. Does nothing (false) on the last page. */
  pop(result?: unknown): boolean {
    if (this._stack.length <= 1) return false;
    this._removeFrom(this._stack.length - 1, result);
    return true;
  }

  /** Closes one entry wherever it is (a sheet that its own controls dismiss). False when it is gone already. */
  remove(key: string, result?: unknown): boolean {
    const index = this._stack.findIndex((e) => e.key === key);
    if (index <= 0) return false;
    const [entry] = this._stack.splice(index, 1);
    this._retire(entry!, result);
    this._changed();
    this._sync();
    return true;
  }

  /** Pops until `predicate` holds for the top entry, never past the first page. */
  popUntil(predicate: (entry: NavEntry) => boolean): void {
    let index = this._stack.length - 1;
    while (index > 0 && !predicate(this._stack[index]!)) index--;
    if (index < this._stack.length - 1) this._removeFrom(index + 1, undefined);
  }

  private _add(route: RouteName, args: unknown, overlay: OverlayKind | undefined): Entry {
    const entry = this._makeEntry(route, args, overlay);
    this._stack.push(entry);
    this._changed();
    this._sync();
    return entry;
  }

  private _makeEntry(
    route: RouteName,
    args: unknown,
    overlay: OverlayKind | undefined,
    key = this._newKey(),
  ): Entry {
    const controller = new AbortController();
    let settle!: (result: unknown) => void;
    const result = new Promise<unknown>((resolve) => (settle = resolve));
    return { key, route, overlay, args, signal: controller.signal, controller, settle, result };
  }

  private _pageRoute(): RouteName {
    for (let i = this._stack.length - 1; i >= 0; i--)
      if (!this._stack[i]!.overlay) return this._stack[i]!.route;
    return '/';
  }

  /** Removes the entries from `index` up, top first; the top one settles with `result`. */
  private _removeFrom(index: number, result: unknown): void {
    const removed = this._stack.splice(index);
    for (let i = removed.length - 1; i >= 0; i--)
      this._retire(removed[i]!, i === removed.length - 1 ? result : undefined);
    this._changed();
    this._sync();
  }

  private _retire(entry: Entry, result: unknown): void {
    entry.controller.abort('popped');
    entry.settle(result);
  }

  private _changed(): void {
    this._snapshot = [...this._stack];
    for (const listener of [...this._listeners]) listener();
  }

  private _stateFor(depth: number): { quillet: { stack: SavedEntry[] } } {
    const stack = this._stack.slice(0, depth).map((e): SavedEntry => {
      return e.overlay ? { key: e.key, route: e.route, overlay: e.overlay } : { key: e.key, route: e.route };
    });
    return { quillet: { stack } };
  }

  private _urlFor(depth: number): string {
    for (let i = depth - 1; i >= 0; i--) if (!this._stack[i]!.overlay) return this._stack[i]!.route;
    return '/';
  }

  /** Brings the browser history in line with the stack: back to the common part, then forward by pushes. */
  private _sync(): void {
    if (!this._started || this._traversing) return;
    const ours = this._stack.map((e) => e.key);
    const prefix = commonPrefix(ours, this._historyStack);
    if (prefix < this._historyStack.length) {
      if (prefix === 0) {
        this._port.history.replaceState(this._stateFor(1), '', this._urlFor(1));
        this._historyStack = ours.slice(0, 1);
      } else {
        // Every level of the stack was one history entry when it was pushed.
        const before = this._historyStack;
        this._traversing = true;
        this._traversalTimer = setTimeout(() => this._traversalMissed(before), TRAVERSAL_GRACE_MS);
        this._port.history.go(prefix - this._historyStack.length);
        return;
      }
    }
    for (let depth = this._historyStack.length + 1; depth <= ours.length; depth++) {
      this._port.history.pushState(this._stateFor(depth), '', this._urlFor(depth));
    }
    this._historyStack = ours;
  }

  /**
   * No popstate came. If the history did not move (it held fewer entries than the stack
   * said), take the current entry as ours rather than asking again and again.
   */
  private _traversalMissed(before: readonly string[]): void {
    const now = (readSaved(this._port.history.state) ?? []).map((s) => s.key);
    if (now.length === before.length && commonPrefix(now, before) === now.length) {
      this._traversing = false;
      this._port.history.replaceState(
        this._stateFor(this._stack.length),
        '',
        this._urlFor(this._stack.length),
      );
      this._historyStack = this._stack.map((e) => e.key);
      return;
    }
    this._traversalLanded(this._port.history.state);
  }

  private _traversalLanded(state: unknown): void {
    clearTimeout(this._traversalTimer);
    this._traversing = false;
    this._historyStack = (readSaved(state) ?? []).map((s) => s.key);
    this._sync();
  }

  private _onPopState = (event: { readonly state: unknown }): void => {
    if (this._traversing) {
      this._traversalLanded(event.state);
      return;
    }
    // The user moved through the history (back or forward): follow it.
    const saved = readSaved(event.state) ?? [];
    const known = new Set(this._stack.map((e) => e.key));
    const target = saved.filter((s) => !s.overlay || known.has(s.key));
    if (target.length === 0 || target[0]!.route !== '/' || target[0]!.overlay) {
      target.unshift({ key: this._stack[0]?.key ?? this._newKey(), route: '/' });
    }
    const prefix = commonPrefix(
      this._stack.map((e) => e.key),
      target.map((s) => s.key),
    );
    const removed = this._stack.splice(prefix);
    for (let i = removed.length - 1; i >= 0; i--) this._retire(removed[i]!, undefined);
    // A page further on is rebuilt from its route; an overlay cannot be, so it stays closed.
    for (const s of target.slice(prefix)) {
      if (!s.overlay) this._stack.push(this._makeEntry(s.route, undefined, undefined, s.key));
    }
    if (saved.length > 0) {
      this._historyStack = saved.map((s) => s.key);
    } else {
      // An entry we never wrote (no state): make it the home page's.
      this._port.history.replaceState(this._stateFor(1), '', '/');
      this._historyStack = this._stack.slice(0, 1).map((e) => e.key);
    }
    this._changed();
    this._sync();
  };
}

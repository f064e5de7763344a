/** How long one message stays up, in milliseconds. */
export const MESSAGE_DURATION_MS = 4000;

export interface TransientMessageAction {
  readonly label: string;
  readonly run: () => void;
}

export interface TransientMessage {
  readonly id: number;
  readonly text: string;
  readonly action: TransientMessageAction | undefined;
}

export interface MessageTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: MessageTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The app's one queue of short messages: one is shown at a time, for four seconds, and
 * the next waits its turn. Pure state with listeners; `MessageHost` draws it.
 */
export class TransientMessages {
  private readonly _queue: TransientMessage[] = [];
  private _current: TransientMessage | undefined;
  private _timer: unknown;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _durationMs = MESSAGE_DURATION_MS,
    private readonly _timers: MessageTimers = realTimers,
  ) {}

  get current(): TransientMessage | undefined {
    return this._current;
  }

  /** Messages waiting behind the current one. */
  get pending(): number {
    return this._queue.length;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  show(text: string, action?: TransientMessageAction): void {
    this._queue.push({ id: this._nextId++, text, action });
    if (!this._current) this._advance();
  }

  /** Takes the current message down early; the next one, if any, follows at once. */
  hideCurrent(): void {
    if (!this._current) return;
    this._timers.clearTimeout(this._timer);
    this._advance();
  }

  /** Drops the current message and everything queued. */
  clear(): void {
    this._queue.length = 0;
    this._timers.clearTimeout(this._timer);
    this._current = undefined;
    this._notify();
  }

  private _advance(): void {
    this._current = this._queue.shift();
    if (this._current) this._timer = this._timers.setTimeout(() => this._advance(), this._durationMs);
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

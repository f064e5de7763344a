import type { FromRelayMessage, ToRelayMessage } from './relay_messages.js';

/** How a body that a relay process held ended. */
export interface RelayedBodyOutcome {
  /** Body bytes the relay process wrote into the part file. */
  bytes: number;
  /** The body was read to its end: the connection can serve another request. */
  bodyEnded: boolean;
  /** The caller's connection ended before the body did, or the relay process died. */
  aborted: boolean;
  /** Writing stopped because `drop` was called. */
  dropped: boolean;
  /** The write or flush that failed, with its fs `code` kept ("ENOSPC", …). */
  error?: Error;
}

/**
 * The receiving process's handle on one upload body that a relay process
 * holds: it says where the body goes (`store`) or stops it (`drop`), and
 * hears of every byte written and of the end. The relay process never
 * chooses a path or an offset; it writes where `store` says.
 */
export class RelayedBody {
  /** Called with the body bytes written so far, as the relay process reports them. */
  onProgress: ((bytes: number) => void) | undefined;
  /** Resolves once the relay process closed the part file (or died); nothing is written after it. */
  readonly stored: Promise<RelayedBodyOutcome>;

  private _resolve!: (outcome: RelayedBodyOutcome) => void;
  private _bytes = 0;
  private _settled = false;
  private _asked = false;

  constructor(
    readonly id: string,
    /** Body bytes the caller declared. */
    readonly length: number,
    private readonly _send: (message: ToRelayMessage) => void,
  ) {
    this.stored = new Promise((resolve) => (this._resolve = resolve));
  }

  /** True once `store` or `drop` was called. */
  get answered(): boolean {
    return this._asked;
  }

  /** Has the relay process write the body into `path` from byte `offset`. */
  store(path: string, offset: number): void {
    if (this._asked || this._settled) return;
    this._asked = true;
    this._send({ type: 'storeBody', id: this.id, path, offset });
  }

  /** Stops the body: nothing more of it is written. Refused before `store`, it is never written. */
  drop(): void {
    const first = !this._asked;
    this._asked = true;
    if (this._settled) return;
    this._send({ type: 'dropBody', id: this.id });
    // A refused body is not written at all; nothing more will be heard of it.
    if (first) this._settle({ bytes: 0, bodyEnded: false, aborted: false, dropped: true });
  }

  /** A message of the relay process about this body. */
  receive(message: FromRelayMessage): void {
    if (this._settled) return;
    if (message.type === 'bodyProgress') {
      this._bytes = message.bytes;
      this.onProgress?.(message.bytes);
      return;
    }
    const error = message.error
      ? Object.assign(new Error(message.error.message), { code: message.error.code })
      : undefined;
    this._settle({
      bytes: message.bytes,
      bodyEnded: message.bodyEnded,
      aborted: message.aborted,
      dropped: message.dropped,
      error,
    });
  }

  /** The relay process went away: what it reported written is what the part file holds at least. */
  lose(): void {
    this._settle({ bytes: this._bytes, bodyEnded: false, aborted: true, dropped: false });
  }

  private _settle(outcome: RelayedBodyOutcome): void {
    if (this._settled) return;
    this._settled = true;
    this._resolve(outcome);
  }
}

/** The bodies one relay process holds, keyed by its ids. */
export class RelayedBodies {
  private readonly _bodies = new Map<string, RelayedBody>();

  constructor(private readonly _send: (message: ToRelayMessage) => void) {}

  /** The handle for body `id` of `length` bytes; undefined when that id is already open. */
  open(id: string, length: number): RelayedBody | undefined {
    if (this._bodies.has(id)) return undefined;
    const body = new RelayedBody(id, length, this._send);
    this._bodies.set(id, body);
    void body.stored.then(() => this._bodies.delete(id));
    return body;
  }

  /** Passes a message of the relay process to the body it is about. */
  receive(message: FromRelayMessage): void {
    this._bodies.get(message.id)?.receive(message);
  }

  /** The relay process died: every body it held ends. */
  loseAll(): void {
    for (const body of [...this._bodies.values()]) body.lose();
  }
}

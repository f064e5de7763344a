import type { Socket } from 'node:net';

/**
 * Open connections per caller address, with a ceiling. A caller that holds
 * connections open without sending (or while dribbling bytes) would
 * otherwise hold as many as it likes, each with its buffers and parser.
 *
 * A connection is counted from its accept until it closes. One handed to a
 * relay process leaves this process without a close event, and its
 * decrypted stream comes back on a local socket only after the TLS
 * handshake; in between it is held under its address and port (`hold`),
 * until the stream arrives (`transfer`) or a relay process must have given
 * up on the handshake.
 */
export class ConnectionQuota {
  private readonly _open = new Map<string, number>();
  /** Sockets counted by `admit` and not yet let go, with their address. */
  private readonly _counted = new WeakMap<Socket, string>();
  /** "address:port" → the timer that ends a hold whose stream never came. */
  private readonly _held = new Map<string, NodeJS.Timeout>();

  constructor(
    /** Connections one address may hold open at once. */
    readonly maxPerAddress: number,
    /** How long a hold lasts without its stream, in milliseconds. */
    private readonly _holdMs: number,
    /** Addresses counted but never refused. */
    private readonly _unbounded: (address: string) => boolean = () => false,
  ) {}

  /** Connections open (or held) for `address`. */
  openFor(address: string): number {
    return this._open.get(address) ?? 0;
  }

  /** Counts `socket` against `address` until it closes; false, and not counted, when the address is full. */
  admit(socket: Socket, address: string): boolean {
    if (this.openFor(address) >= this.maxPerAddress && !this._unbounded(address)) return false;
    this._count(socket, address);
    return true;
  }

  /**
   * Keeps counting `socket`, which left for a relay process, under its
   * address and port until its stream comes back.
   */
  hold(socket: Socket, address: string, port: number): void {
    const key = `${address}:${port}`;
    if (this._held.has(key)) return;
    // The count moves from the socket to the hold (or comes back, when the socket already closed).
    if (this._counted.get(socket) === address) this._counted.delete(socket);
    else this._add(address);
    const timer = setTimeout(() => this._release(key, address), this._holdMs);
    timer.unref();
    this._held.set(key, timer);
  }

  /** Moves the hold of `address:port` onto `socket`, its decrypted stream; false when nothing was held for it. */
  transfer(socket: Socket, address: string, port: number): boolean {
    const key = `${address}:${port}`;
    const timer = this._held.get(key);
    if (timer === undefined) return false;
    clearTimeout(timer);
    this._held.delete(key);
    this._counted.set(socket, address);
    socket.once('close', () => this._uncount(socket));
    return true;
  }

  /** Forgets every hold (the service stops). */
  clear(): void {
    for (const timer of this._held.values()) clearTimeout(timer);
    this._held.clear();
    this._open.clear();
  }

  private _count(socket: Socket, address: string): void {
    this._add(address);
    this._counted.set(socket, address);
    socket.once('close', () => this._uncount(socket));
  }

  private _uncount(socket: Socket): void {
    const address = this._counted.get(socket);
    if (address === undefined) return;
    this._counted.delete(socket);
    this._remove(address);
  }

  private _release(key: string, address: string): void {
    if (!this._held.delete(key)) return;
    this._remove(address);
  }

  private _add(address: string): void {
    this._open.set(address, this.openFor(address) + 1);
  }

  private _remove(address: string): void {
    const left = this.openFor(address) - 1;
    if (left > 0) this._open.set(address, left);
    else this._open.delete(address);
  }
}

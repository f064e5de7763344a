/*
 * Stands in for the hotspot platform by recording each call and leaving its promise open until a
 * test resolves or rejects it. Calls wait in one queue, from which `answer` and `fail` remove the
 * one they settle. Both then let the code under test react before they return, so a test can check
 * its state straight away.
 */
import type { HotspotPlatform } from '../../src/engine/core/connectivity/hotspot_host_controller.js';
import type { HotspotInfo } from '../../src/engine/core/platform/local_hotspot.js';

type Operation = keyof HotspotPlatform;

interface PendingCall {
  operation: Operation;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * A hotspot platform whose every call waits until the test answers it, so that
 * tests can interleave controller steps exactly.
 */
export class FakeHotspotPlatform implements HotspotPlatform {
  /**
   * Keeps answered calls too, whereas `pending` lists only those still waiting.
   */
  readonly calls: Operation[] = [];
  private readonly _pending: PendingCall[] = [];

  isSupported = () => this._call<boolean>('isSupported');
  hasPermission = () => this._call<boolean>('hasPermission');
  requestPermission = () => this._call<boolean>('requestPermission');
  start = () => this._call<HotspotInfo | undefined>('start');
  stop = () => this._call<void>('stop');

  /** Answers the oldest pending call, which must be `operation`. */
  async answer(operation: Operation, value?: unknown): Promise<void> {
    this._take(operation).resolve(value);
    await settle();
  }

  async fail(operation: Operation, error: unknown = new Error('platform broke')): Promise<void> {
    this._take(operation).reject(error);
    await settle();
  }

  get pending(): Operation[] {
    return this._pending.map((call) => call.operation);
  }

  private _take(operation: Operation): PendingCall {
    // Takes the oldest waiting call of this operation, so a `stop` can be answered while an
    // earlier `start` still waits.
    const index = this._pending.findIndex((call) => call.operation === operation);
    if (index < 0) throw new Error(`No pending ${operation}; pending: ${this.pending.join(', ') || 'none'}`);
    return this._pending.splice(index, 1)[0]!;
  }

  private _call<T>(operation: Operation): Promise<T> {
    this.calls.push(operation);
    return new Promise<T>((resolve, reject) => {
      this._pending.push({ operation, resolve: resolve as (value: unknown) => void, reject });
    });
  }
}

/** Lets every promise continuation that is ready run. */
export async function settle(): Promise<void> {
  // Each turn runs the continuations queued so far, which may queue more; ten turns cover short
  // promise chains. Timers and I/O do not run here.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

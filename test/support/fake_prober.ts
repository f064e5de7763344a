import { Device } from '../../src/shared/models/device.js';
import type { DeviceProber } from '../../src/engine/core/discovery/subnet_scanner.js';

export interface ProbeCall {
  ip: string;
  port: number;
  timeoutMs: number | undefined;
  connectTimeoutMs?: number | undefined;
  signal: AbortSignal | undefined;
}

/** How the fake answers one address and port. */
export type FakeAnswer =
  | { kind: 'device'; alias: string; delayMs?: number }
  | { kind: 'hang' } // never answers and ignores its cancel handle
  | { kind: 'late'; alias: string; afterMs: number }; // answers after a while, cancelled or not

/**
 * Stands in for `Sender.probe` without any network: every address and port not
 * listed answers "nothing" at once.
 */
export class FakeProber implements DeviceProber {
  readonly calls: ProbeCall[] = [];
  private readonly _answers = new Map<string, FakeAnswer>();
  private _inFlight = 0;
  maxInFlight = 0;

  answer(ip: string, port: number, answer: FakeAnswer): this {
    this._answers.set(`${ip}:${port}`, answer);
    return this;
  }

  async probe(
    device: Device,
    options: { signal?: AbortSignal; timeoutMs?: number; connectTimeoutMs?: number },
  ): Promise<Device | undefined> {
    this.calls.push({
      ip: device.ip,
      port: device.port,
      timeoutMs: options.timeoutMs,
      connectTimeoutMs: options.connectTimeoutMs,
      signal: options.signal,
    });
    this._inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this._inFlight);
    try {
      const answer = this._answers.get(`${device.ip}:${device.port}`);
      if (!answer) {
        await new Promise((resolve) => setImmediate(resolve));
        return undefined;
      }
      if (answer.kind === 'hang') return await new Promise<never>(() => {});
      const delay = answer.kind === 'late' ? answer.afterMs : (answer.delayMs ?? 0);
      await new Promise((resolve) => setTimeout(resolve, delay));
      return Device.fromJson(
        { alias: answer.alias, fingerprint: `fp-${answer.alias}`, port: device.port },
        device.ip,
      );
    } finally {
      this._inFlight -= 1;
    }
  }

  /** The probed addresses in call order, without duplicates. */
  get probedIps(): string[] {
    return [...new Set(this.calls.map((c) => c.ip))];
  }
}

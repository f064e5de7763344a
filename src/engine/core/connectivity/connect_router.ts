import net from 'node:net';
import { WifiJoiner, type WifiJoinResult } from '../platform/wifi_joiner.js';

/** How a scanned receiver is reached. */
export type ConnectRoute = 'direct' | 'joinedHotspot' | 'joinFailed' | 'unreachable';

export interface RouteDecision {
  route: ConnectRoute;
  /** The join's result for `joinedHotspot` and `joinFailed`; undefined otherwise. */
  joinResult: WifiJoinResult | undefined;
}

/** What the user chose in the join fallback sheet. */
export type JoinFallbackAction = 'addNetwork' | 'openSettings';

/** What the router reads of a connect code (`ConnectPayload` fits). */
export interface ConnectTarget {
  readonly ip: string;
  readonly port: number;
  readonly ssid?: string | null;
  readonly pass?: string | null;
}

/** Milliseconds a reachability probe may take. */
export const REACHABILITY_PROBE_TIMEOUT_MS = 1500;
export const WAIT_FOR_REACHABLE_INTERVAL_MS = 2_000;
export const WAIT_FOR_REACHABLE_OVERALL_MS = 90_000;
const MAX_ATTEMPTS = 1_048_576;

export type TcpProbe = (host: string, port: number, timeoutMs: number) => Promise<boolean>;
export type WifiJoin = (ssid: string, password: string) => Promise<WifiJoinResult>;

/**
 * True when a TCP connection to host:port opens within `timeoutMs` (it is closed
 * at once); false on any failure. Checks only that something listens.
 */
export function tcpProbe(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const finish = (open: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(open);
    };
    let socket: net.Socket;
    try {
      socket = net.connect({ host, port });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => finish(false), Math.max(0, timeoutMs));
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/** Number of probes `waitForReachable` makes for an interval and an overall time (milliseconds). */
export function reachabilityAttempts(intervalMs: number, overallMs: number): number {
  if (!(intervalMs >= 1)) return 1;
  const attempts = Math.ceil(overallMs / intervalMs);
  return Number.isNaN(attempts) ? 1 : Math.min(MAX_ATTEMPTS, Math.max(1, attempts));
}

export interface ConnectRouterOptions {
  /** Default `REACHABILITY_PROBE_TIMEOUT_MS`. */
  probeTimeoutMs?: number;
  /** Default `tcpProbe`. */
  probe?: TcpProbe;
  /** Default `WifiJoiner.join` on the default channel host. */
  join?: WifiJoin;
}

/**
 * Decides how to reach a receiver named by a connect code: directly when its
 * address answers, else by joining the hotspot the code names. Stateless apart
 * from its configuration.
 */
export class ConnectRouter {
  private readonly _probeTimeoutMs: number;
  private readonly _probe: TcpProbe;
  private readonly _join: WifiJoin;

  constructor(options: ConnectRouterOptions = {}) {
    this._probeTimeoutMs = options.probeTimeoutMs ?? REACHABILITY_PROBE_TIMEOUT_MS;
    this._probe = options.probe ?? tcpProbe;
    this._join = options.join ?? ((ssid, password) => WifiJoiner.join(ssid, password));
  }

  /** `onJoining` runs just before the platform's join is asked for (its dialog is coming). */
  async decide(code: ConnectTarget, onJoining: () => void): Promise<RouteDecision> {
    if (await this._reachable(code)) return { route: 'direct', joinResult: undefined };
    const ssid = code.ssid ?? '';
    if (ssid === '') return { route: 'unreachable', joinResult: undefined };
    onJoining();
    const joinResult = await this._join(ssid, code.pass ?? '');
    return { route: joinResult === 'connected' ? 'joinedHotspot' : 'joinFailed', joinResult };
  }

  /**
   * Probes the code's address until it answers (true), `shouldStop` answers true,
   * or the attempts run out (false). Defaults: every 2 seconds for 90 seconds.
   */
  async waitForReachable(
    code: ConnectTarget,
    shouldStop: () => boolean,
    {
      interval = WAIT_FOR_REACHABLE_INTERVAL_MS,
      overall = WAIT_FOR_REACHABLE_OVERALL_MS,
    }: { interval?: number; overall?: number } = {},
  ): Promise<boolean> {
    const attempts = reachabilityAttempts(interval, overall);
    for (let attempt = 1; attempt <= attempts; attempt++) {
      if (shouldStop()) return false;
      if (await this._reachable(code)) return true;
      if (shouldStop()) return false;
      if (attempt < attempts) await new Promise((resolve) => setTimeout(resolve, interval));
    }
    return false;
  }

  private _reachable(code: ConnectTarget): Promise<boolean> {
    return this._probe(code.ip, code.port, this._probeTimeoutMs);
  }
}

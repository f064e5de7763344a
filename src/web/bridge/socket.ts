/**
 * The bridge's WebSocket as the browser opens it, and how long to wait before
 * opening it again. Runs in the browser (and in tests with a fake socket).
 */
import { BRIDGE_PATH, TAB_QUERY_PARAMETER } from '../../shared/bridge_protocol.js';

/** The part of the browser's WebSocket the client uses. */
export interface BridgeSocketLike {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export const SOCKET_OPEN = 1;

export type SocketFactory = (url: string) => BridgeSocketLike;

export function browserSocket(url: string): BridgeSocketLike {
  const WebSocketClass = (globalThis as unknown as { WebSocket?: new (url: string) => BridgeSocketLike })
    .WebSocket;
  if (!WebSocketClass) throw new Error('This browser has no WebSocket.');
  return new WebSocketClass(url);
}

/** ws(s)://<this page's host>/bridge. */
export function defaultBridgeUrl(): string {
  return pageSocketUrl(BRIDGE_PATH);
}

export function pageSocketUrl(path: string): string {
  const location = (globalThis as { location?: { protocol: string; host: string } }).location;
  if (!location) throw new Error('No page location to reach the bridge from.');
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${path}`;
}

// ---- reconnecting ---------------------------------------------------------------------

export interface BackoffOptions {
  /** First wait, milliseconds. Default 250. */
  initialMs?: number;
  /** Longest wait, milliseconds. Default 5000. */
  maxMs?: number;
  /** Growth per failed attempt. Default 2. */
  factor?: number;
  /** Share of the wait that is randomised either way, 0..1. Default 0.2. */
  jitter?: number;
}

/** Milliseconds to wait before reconnect attempt `attempt` (0 for the first after a drop). */
export function reconnectDelay(
  attempt: number,
  options: BackoffOptions = {},
  random: () => number = Math.random,
): number {
  const initial = options.initialMs ?? 250;
  const max = options.maxMs ?? 5000;
  const factor = options.factor ?? 2;
  const jitter = Math.min(Math.max(options.jitter ?? 0.2, 0), 1);
  const base = Math.min(max, initial * Math.pow(factor, Math.max(0, attempt)));
  const spread = base * jitter * (random() * 2 - 1);
  return Math.max(0, Math.round(Math.min(max, base + spread)));
}

export function withTabId(url: string, tabId: string): string {
  const separator = url.includes('?') ? '&' : '?';
  return `${url}${separator}${TAB_QUERY_PARAMETER}=${encodeURIComponent(tabId)}`;
}

export function detach(socket: BridgeSocketLike): void {
  socket.onopen = null;
  socket.onclose = null;
  socket.onerror = null;
  socket.onmessage = null;
}

/** A random id for this tab or a chosen file. */
export function randomId(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (crypto?.randomUUID) return crypto.randomUUID();
  let text = '';
  for (let i = 0; i < 32; i++) text += Math.floor(Math.random() * 16).toString(16);
  return text;
}

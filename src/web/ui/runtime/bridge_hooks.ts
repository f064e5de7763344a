/**
 * How screens read the engine: hooks over the bridge client's mirror. Screens
 * keep no copies; they read these on every render and write through the calls.
 */
import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import { createAppStateHandle } from '../../bridge/app_state_handle.js';
import type { AppStateHandle } from '../../bridge/app_state_handle.js';
import type { BridgeClient, BridgeSnapshot } from '../../bridge/bridge_client.js';
import type { SessionView } from '../../../shared/bridge_protocol.js';

const BridgeContext = createContext<BridgeClient | null>(null);

/** Makes one bridge client available to every hook below it. */
export function BridgeProvider({ client, children }: { client: BridgeClient; children?: ReactNode }) {
  return createElement(BridgeContext.Provider, { value: client }, children);
}

export function useBridgeClient(): BridgeClient {
  const client = useContext(BridgeContext);
  if (!client) throw new Error('Bridge hooks need a BridgeProvider above them.');
  return client;
}

/** The connection state, the latest hub view and the open prompts; redraws when any of them changes. */
export function useBridgeSnapshot(): BridgeSnapshot {
  const client = useBridgeClient();
  const subscribe = useCallback((listener: () => void) => client.subscribe(listener), [client]);
  return useSyncExternalStore(subscribe, () => client.snapshot);
}

/**
 * The hub: its getters by their own names and its operations as async calls.
 * Redraws on hub notifications (peers, settings, session status), not on byte
 * progress: a live card reads its session with `useSession`.
 */
export function useAppState(): AppStateHandle {
  const client = useBridgeClient();
  const snapshot = useBridgeSnapshot();
  return useMemo(() => createAppStateHandle(client, snapshot), [client, snapshot]);
}

/** One session's latest view (about ten redraws a second while it moves); undefined once it is gone. */
export function useSession(key: string | undefined): SessionView | undefined {
  const client = useBridgeClient();
  const subscribe = useCallback(
    (listener: () => void) => (key === undefined ? () => undefined : client.subscribeSession(key, listener)),
    [client, key],
  );
  return useSyncExternalStore(subscribe, () => (key === undefined ? undefined : client.session(key)));
}

/** Runs `listener` whenever the engine reports that another program handed files over. */
export function useShareReceived(listener: () => void): void {
  const client = useBridgeClient();
  useEffect(() => client.onEvent('shareReceived', listener), [client, listener]);
}

import { useCallback, useSyncExternalStore } from 'react';
import type { ConnectionState } from '../../bridge/bridge_client.js';
import { useBridgeClient } from './bridge_hooks.js';

/**
 * One plain value read from the latest hub view: the caller redraws only when
 * that value changes, not on every hub notification (the shell watches the
 * theme setting alone this way). `select` must return a primitive.
 */
export function useHubValue<T extends string | number | boolean | undefined | null>(
  select: (hub: NonNullable<ReturnType<typeof useBridgeClient>['snapshot']['hub']>) => T,
  fallback: T,
): T {
  const client = useBridgeClient();
  const subscribe = useCallback((listener: () => void) => client.subscribe(listener), [client]);
  return useSyncExternalStore(subscribe, () => {
    const hub = client.snapshot.hub;
    return hub === undefined ? fallback : select(hub);
  });
}

/** Whether the engine's first view has arrived. */
export function useHubReady(): boolean {
  const client = useBridgeClient();
  const subscribe = useCallback((listener: () => void) => client.subscribe(listener), [client]);
  return useSyncExternalStore(subscribe, () => client.snapshot.hub !== undefined);
}

export function useConnectionState(): ConnectionState {
  const client = useBridgeClient();
  const subscribe = useCallback((listener: () => void) => client.subscribe(listener), [client]);
  return useSyncExternalStore(subscribe, () => client.snapshot.connection);
}

/** Whether an incoming offer waits for this tab's consent. */
export function usePromptWaiting(): boolean {
  const client = useBridgeClient();
  const subscribe = useCallback((listener: () => void) => client.subscribe(listener), [client]);
  return useSyncExternalStore(subscribe, () => client.snapshot.prompts.length > 0);
}

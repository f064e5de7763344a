import { useContext, useEffect, useRef } from 'react';
import { NavEntryContext } from './navigator_context.js';

/**
 * A lifetime to check after every wait ("is the page still shown?"). Inside a page,
 * sheet or dialog it ends when that entry leaves the navigator's stack; it also ends
 * when the component unmounts, whichever comes first.
 */
export interface Lifetime {
  readonly signal: AbortSignal;
  readonly alive: boolean;
}

export function usePageLifetime(): Lifetime {
  const entry = useContext(NavEntryContext);
  const mount = useRef<AbortController | null>(null);
  mount.current ??= new AbortController();
  useEffect(() => {
    // A fresh controller on every mount: a component mounted again must not start out ended.
    if (mount.current!.signal.aborted) mount.current = new AbortController();
    const controller = mount.current!;
    return () => controller.abort('unmounted');
  }, []);
  const lifetime = useRef<Lifetime | null>(null);
  lifetime.current ??= {
    /** A new combined signal on each read; keep it for the length of one wait. */
    get signal(): AbortSignal {
      const own = mount.current!.signal;
      return entry ? AbortSignal.any([own, entry.signal]) : own;
    },
    get alive(): boolean {
      return !mount.current!.signal.aborted && !(entry?.signal.aborted ?? false);
    },
  };
  return lifetime.current;
}

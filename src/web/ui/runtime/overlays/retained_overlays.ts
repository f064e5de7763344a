import { useCallback, useEffect, useState } from 'react';
import type { AppNavigator, NavEntry, OverlayKind } from '../navigation/app_navigator.js';
import { useNavEntries } from '../navigation/navigator_context.js';

export interface RetainedOverlay {
  readonly entry: NavEntry;
  /** False once the entry has left the stack: the host plays its closing animation, then releases it. */
  readonly open: boolean;
}

/**
 * The overlays of one kind on the stack, plus those that just left it and are still
 * animating out. `release` drops a closed one for good.
 */
export function useRetainedOverlays(
  navigator: AppNavigator,
  kind: OverlayKind,
): { overlays: readonly RetainedOverlay[]; release: (key: string) => void } {
  const entries = useNavEntries(navigator);
  const [overlays, setOverlays] = useState<readonly RetainedOverlay[]>([]);
  useEffect(() => {
    setOverlays((previous) => {
      const current = entries.filter((e) => e.overlay === kind);
      const live = new Set(current.map((e) => e.key));
      const next: RetainedOverlay[] = previous
        .filter((o) => !live.has(o.entry.key))
        .map((o) => (o.open ? { entry: o.entry, open: false } : o));
      for (const entry of current) next.push({ entry, open: true });
      return next;
    });
  }, [entries, kind]);
  const release = useCallback((key: string) => {
    setOverlays((previous) => previous.filter((o) => o.open || o.entry.key !== key));
  }, []);
  return { overlays, release };
}

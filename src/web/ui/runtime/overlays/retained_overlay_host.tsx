import type { ComponentType } from 'react';
import type { AppNavigator, NavEntry, OverlayKind } from '../navigation/app_navigator.js';
import { useRetainedOverlays } from './retained_overlays.js';

/** What a host hands each overlay it draws. */
export interface OverlayViewProps {
  readonly navigator: AppNavigator;
  readonly entry: NavEntry;
  /** False while the overlay animates out after leaving the stack. */
  readonly open: boolean;
  /** Called once the closing animation has finished, so the overlay can be dropped. */
  readonly onClosed: () => void;
}

/** Draws every overlay of one kind on the navigator's stack, each through `View`, until it has animated out. */
export function RetainedOverlayHost({
  navigator,
  kind,
  View,
}: {
  navigator: AppNavigator;
  kind: OverlayKind;
  View: ComponentType<OverlayViewProps>;
}) {
  const { overlays, release } = useRetainedOverlays(navigator, kind);
  return (
    <>
      {overlays.map(({ entry, open }) => (
        <View
          key={entry.key}
          navigator={navigator}
          entry={entry}
          open={open}
          onClosed={() => release(entry.key)}
        />
      ))}
    </>
  );
}

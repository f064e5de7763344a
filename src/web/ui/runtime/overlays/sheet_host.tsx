import { useRef, useState } from 'react';
import { Drawer } from 'vaul';
import type { AppNavigator } from '../navigation/app_navigator.js';
import { NavEntryContext } from '../navigation/navigator_context.js';
import { currentFocus, returnFocus } from '../navigation/focus_return.js';
import type { SheetRequest } from './modal_sheet.js';
import { RetainedOverlayHost } from './retained_overlay_host.js';
import type { OverlayViewProps } from './retained_overlay_host.js';

function SheetView({ navigator, entry, open, onClosed }: OverlayViewProps) {
  const request = entry.args as SheetRequest;
  const snapPoints = request.snapPoints ? [...request.snapPoints] : undefined;
  const [snap, setSnap] = useState<number | string | null>(snapPoints?.[request.initialSnap ?? 0] ?? null);
  const dismissible = request.dismissible ?? true;
  const [opener] = useState(currentFocus);
  const content = useRef<HTMLDivElement>(null);
  const close = (result?: unknown) => navigator.remove(entry.key, result);
  // The scrim shows at every snap point (vaul would fade it in only at the last one).
  const snapProps = snapPoints
    ? { snapPoints, activeSnapPoint: snap, setActiveSnapPoint: setSnap, fadeFromIndex: 0 }
    : {};
  return (
    <Drawer.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) close();
      }}
      dismissible={dismissible}
      onAnimationEnd={(nowOpen) => {
        if (!nowOpen) onClosed();
      }}
      {...snapProps}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="zz-scrim" />
        <Drawer.Content
          className="zz-sheet"
          data-snapped={snapPoints ? 'true' : 'false'}
          data-at-top={snapPoints ? String(snap === snapPoints[snapPoints.length - 1]) : 'true'}
          aria-describedby={undefined}
          ref={content}
          // Focus moves into the sheet (so keyboard and screen-reader users land in it) but
          // onto the sheet itself, not its first field, which would pop up a phone's keyboard.
          onOpenAutoFocus={(e) => {
            e.preventDefault();
            content.current?.focus({ preventScroll: true });
          }}
          onCloseAutoFocus={(e) => {
            e.preventDefault();
            returnFocus(opener);
          }}
        >
          <Drawer.Handle className="zz-sheet-handle" />
          <Drawer.Title className="zz-visually-hidden">{request.title}</Drawer.Title>
          <div className="zz-sheet-body">
            <NavEntryContext.Provider value={entry}>{request.render(close)}</NavEntryContext.Provider>
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** Draws the modal bottom sheets on the navigator's stack (the back button closes the top one). */
export function SheetHost({ navigator }: { navigator: AppNavigator }) {
  return <RetainedOverlayHost navigator={navigator} kind="sheet" View={SheetView} />;
}

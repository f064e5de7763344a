import { useEffect, useRef, useState } from 'react';
import { Dialog } from 'radix-ui';
import type { ReactNode } from 'react';
import type { AppNavigator } from '../navigation/app_navigator.js';
import { NavEntryContext } from '../navigation/navigator_context.js';
import { currentFocus, returnFocus } from '../navigation/focus_return.js';
import type { DialogRequest } from './app_dialog.js';
import { RetainedOverlayHost } from './retained_overlay_host.js';
import type { OverlayViewProps } from './retained_overlay_host.js';

/** Matches the closing animation in the base style sheet. */
const CLOSE_ANIMATION_MS = 150;

function DialogView({ navigator, entry, open, onClosed }: OverlayViewProps) {
  const request = entry.args as DialogRequest;
  const dismissible = request.dismissible ?? true;
  const close = (result?: unknown) => navigator.remove(entry.key, result);
  const closed = useRef(onClosed);
  closed.current = onClosed;
  // Shown imperatively, so there is no trigger for Radix to hand focus back to.
  const [opener] = useState(currentFocus);
  useEffect(() => {
    if (open) return;
    const timer = setTimeout(() => closed.current(), CLOSE_ANIMATION_MS);
    return () => clearTimeout(timer);
  }, [open]);
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) close();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="zz-scrim" />
        <Dialog.Content
          className="zz-dialog"
          aria-describedby={undefined}
          onCloseAutoFocus={(e) => {
            e.preventDefault();
            returnFocus(opener);
          }}
          onEscapeKeyDown={(e) => {
            if (!dismissible) e.preventDefault();
          }}
          onPointerDownOutside={(e) => {
            if (!dismissible) e.preventDefault();
          }}
          onInteractOutside={(e) => {
            if (!dismissible) e.preventDefault();
          }}
        >
          <NavEntryContext.Provider value={entry}>{request.render(close)}</NavEntryContext.Provider>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** Draws the dialogs on the navigator's stack (the back button closes the top one). */
export function DialogHost({ navigator }: { navigator: AppNavigator }) {
  return <RetainedOverlayHost navigator={navigator} kind="dialog" View={DialogView} />;
}

/** The dialog's heading (title style); also its accessible name. */
export function DialogTitle({ children }: { children: ReactNode }) {
  return <Dialog.Title className="zz-dialog-title zz-text-title">{children}</Dialog.Title>;
}

export function DialogBody({ children }: { children: ReactNode }) {
  return <div className="zz-dialog-body zz-text-body">{children}</div>;
}

/** Buttons at the end of the dialog, right-aligned and wrapping. */
export function DialogActions({ children }: { children: ReactNode }) {
  return <div className="zz-dialog-actions">{children}</div>;
}

/*
 * Carries a message queue into React: components fetch it from context to show messages, and the
 * host redraws on the queue's own notifications. The host takes its queue as a prop, not from the
 * context, so both need the same instance.
 */
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { TransientMessages } from './transient_messages.js';

export const MessagesContext = createContext<TransientMessages | null>(null);

/** The app's message queue: `useTransientMessages().show("Copied")`. */
export function useTransientMessages(): TransientMessages {
  const messages = useContext(MessagesContext);
  if (!messages) throw new Error('useTransientMessages outside QuilletApp');
  return messages;
}

/** A floating bar at the bottom of the window with the current message, announced politely. */
export function MessageHost({ messages }: { messages: TransientMessages }) {
  const current = useSyncExternalStore(messages.subscribe, () => messages.current);
  return (
    <div className="zz-snackbar-region" role="status" aria-live="polite">
      {current && (
        <div key={current.id} className="zz-snackbar zz-text-body">
          <span className="zz-snackbar-text">{current.text}</span>
          {current.action && (
            <button
              type="button"
              className="zz-button zz-button-text"
              onClick={() => {
                // Runs while this message is still current, so a message the action shows joins
                // the queue and can follow once hideCurrent advances. If the action throws, the
                // message stays until its timer ends.
                current.action?.run();
                messages.hideCurrent();
              }}
            >
              {current.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}

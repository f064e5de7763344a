import { useEffect, useState } from 'react';
import type { ConnectionState } from '../../bridge/bridge_client.js';
import { LinearProgress } from '../components/linear_progress.js';
import './connection_status.css';

/** How long a first connection may take before the page says it is waiting (milliseconds). */
const QUIET_START_MS = 600;
/** How long the page waits before it suggests the printed address (milliseconds). */
const HINT_AFTER_MS = 6000;

function useElapsed(afterMs: number): boolean {
  const [passed, setPassed] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setPassed(true), afterMs);
    return () => clearTimeout(timer);
  }, [afterMs]);
  return passed;
}

/**
 * Shown until the engine's first view arrives. Quiet at first (a local
 * connection takes a few milliseconds), then a line that says what it waits for.
 */
export function StartingUp() {
  const waiting = useElapsed(QUIET_START_MS);
  const long = useElapsed(HINT_AFTER_MS);
  if (!waiting) return <div className="zz-starting" aria-busy="true" />;
  return (
    <div className="zz-starting" aria-busy="true">
      <div className="zz-starting-box" role="status">
        <p className="zz-text-heading">Connecting to Quillet…</p>
        <LinearProgress label="Connecting" />
        {long && (
          <p className="zz-text-caption zz-muted">
            Is Quillet still running? Start it again and open the address it prints.
          </p>
        )}
      </div>
    </div>
  );
}

/** A slim line at the top while the connection to the engine is down; transfers go on meanwhile. */
export function ConnectionBanner({ connection }: { connection: ConnectionState }) {
  const [shown, setShown] = useState(false);
  const [long, setLong] = useState(false);
  useEffect(() => {
    setLong(false);
    if (connection === 'open') {
      setShown(false);
      return;
    }
    // A reload or a brief drop reconnects at once; say nothing for that.
    const timer = setTimeout(() => setShown(true), QUIET_START_MS);
    // A Quillet started again may listen at another address, which this tab cannot follow.
    const hint = setTimeout(() => setLong(true), HINT_AFTER_MS);
    return () => {
      clearTimeout(timer);
      clearTimeout(hint);
    };
  }, [connection]);
  if (!shown) return null;
  return (
    <div className="zz-connection-banner" role="status">
      <span className="zz-text-label">
        {connection === 'closed' ? 'Disconnected from Quillet.' : 'Reconnecting to Quillet…'}
      </span>
      {long && (
        <span className="zz-text-caption">
          Is Quillet still running? Start it again and open the address it prints.
        </span>
      )}
    </div>
  );
}

import { Check, Copy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { copyTextToClipboard } from './clipboard_text.js';
import './hotspot_creds_panel.css';

/** How long "Copied" replaces the copy button, in milliseconds. */
export const COPIED_FEEDBACK_MS = 2000;

export interface HotspotCredsPanelProps {
  readonly ssid: string;
  readonly password: string;
}

/**
 * The running direct link's network name and password, for devices that must
 * join it by hand before they scan (an iPhone, a computer).
 */
export function HotspotCredsPanel({ ssid, password }: HotspotCredsPanelProps) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  const copyPassword = async (): Promise<void> => {
    // The panel uses the ordinary clipboard: the sensitive-copy channel is the join sheet's.
    const ok = await copyTextToClipboard(password);
    if (!ok || !shown.current) return;
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      if (shown.current) setCopied(false);
    }, COPIED_FEEDBACK_MS);
  };

  return (
    <section className="zz-creds-panel" aria-label="Direct link network">
      <p className="zz-creds-caption zz-text-caption zz-muted">
        iPhone or computer? Join this Wi-Fi first, then scan.
      </p>
      <CredRow label="Network" value={ssid} />
      <CredRow
        label="Password"
        value={password}
        control={
          copied ? (
            <span className="zz-cred-copied zz-text-label" role="status">
              <Check aria-hidden="true" />
              Copied
            </span>
          ) : (
            <button
              type="button"
              className="zz-icon-button"
              aria-label="Copy password"
              title="Copy password"
              onClick={() => void copyPassword()}
            >
              <Copy aria-hidden="true" />
            </button>
          )
        }
      />
    </section>
  );
}

/** One labelled line: a fixed-width label, the value filling the rest, an optional control at the end. */
function CredRow({ label, value, control }: { label: string; value: string; control?: ReactNode }) {
  return (
    <div className="zz-cred-row">
      <span className="zz-cred-label zz-text-label">{label}</span>
      <span className="zz-cred-value zz-text-body" data-cred={label.toLowerCase()}>
        {value}
      </span>
      <span className="zz-cred-control">{control}</span>
    </div>
  );
}

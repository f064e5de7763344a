import type { ReactNode } from 'react';
import { copyTextToClipboard } from '../../components/clipboard_text.js';
import { CopyPasswordButton } from '../../components/copy_password_button.js';
import './hotspot_creds_panel.css';

export interface HotspotCredsPanelProps {
  readonly ssid: string;
  readonly password: string;
}

/**
 * The running direct link's network name and password, for devices that must
 * join it by hand before they scan (an iPhone, a computer).
 */
export function HotspotCredsPanel({ ssid, password }: HotspotCredsPanelProps) {
  return (
    <section className="zz-creds-panel zz-outlined-panel" aria-label="Direct link network">
      <p className="zz-creds-caption zz-text-caption zz-muted">
        iPhone or computer? Join this Wi-Fi first, then scan.
      </p>
      <CredRow label="Network" value={ssid} />
      <CredRow
        label="Password"
        value={password}
        control={
          // The panel uses the ordinary clipboard: the sensitive-copy channel is the join sheet's.
          <CopyPasswordButton copy={() => copyTextToClipboard(password)} copiedClassName="zz-cred-copied" />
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

import { useMemo } from 'react';
import { qrCodeForPayload, qrModulesPath } from './qr_code_for_payload.js';
import './qr_display_panel.css';

/** Light modules around the code, as the QR standard asks of a reader's view. */
const QUIET_ZONE_MODULES = 4;

export interface QrDisplayPanelProps {
  /** The connect code's text. */
  readonly data: string;
  /** The name shown under the code. */
  readonly alias: string;
}

/** The connect code in an outlined box, the device's name under it and what to do with it. */
export function QrDisplayPanel({ data, alias }: QrDisplayPanelProps) {
  const drawing = useMemo(() => {
    const code = qrCodeForPayload(data);
    return { side: code.size + 2 * QUIET_ZONE_MODULES, path: qrModulesPath(code, QUIET_ZONE_MODULES) };
  }, [data]);
  return (
    <div className="zz-qr-panel">
      <div className="zz-qr-square">
        <svg
          viewBox={`0 0 ${drawing.side} ${drawing.side}`}
          role="img"
          aria-label={`Connect code for ${alias}`}
          shapeRendering="crispEdges"
        >
          <rect width={drawing.side} height={drawing.side} fill="#ffffff" />
          <path d={drawing.path} fill="#000000" />
        </svg>
      </div>
      <p className="zz-qr-alias zz-text-heading">{alias}</p>
      <p className="zz-qr-hint zz-text-caption zz-muted">Scan this from the sending device</p>
    </div>
  );
}

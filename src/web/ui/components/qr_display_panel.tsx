import { useMemo } from 'react';
import { qrCodeForPayload, qrModulesPath } from './qr_code_for_payload.js';
import type { QrCode } from './qr_code_for_payload.js';
import './qr_display_panel.css';

/** Light modules around the code, as the QR standard asks of a reader's view. */
const QUIET_ZONE_MODULES = 4;

export interface QrDisplayPanelProps {
  /** The connect code's text. */
  readonly data: string;
  /** The name shown under the code. */
  readonly alias: string;
}

/** A QR code drawn dark on white with its quiet zone, as one scalable image. */
export function QrCodeDrawing({ code, label }: { code: QrCode; label: string }) {
  const side = code.size + 2 * QUIET_ZONE_MODULES;
  const path = useMemo(() => qrModulesPath(code, QUIET_ZONE_MODULES), [code]);
  return (
    <svg viewBox={`0 0 ${side} ${side}`} role="img" aria-label={label} shapeRendering="crispEdges">
      <rect width={side} height={side} fill="#ffffff" />
      <path d={path} fill="#000000" />
    </svg>
  );
}

/** The connect code in an outlined box, the device's name under it and what to do with it. */
export function QrDisplayPanel({ data, alias }: QrDisplayPanelProps) {
  const code = useMemo(() => qrCodeForPayload(data), [data]);
  return (
    <div className="zz-qr-panel">
      <div className="zz-qr-square">
        <QrCodeDrawing code={code} label={`Connect code for ${alias}`} />
      </div>
      <p className="zz-qr-alias zz-text-heading">{alias}</p>
      <p className="zz-qr-hint zz-text-caption zz-muted">Scan this from the sending device</p>
    </div>
  );
}

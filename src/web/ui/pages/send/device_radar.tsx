import { Check, LifeBuoy, WifiOff } from 'lucide-react';
import { iconForDeviceType } from '../../components/device_type_icon.js';
import { memo } from 'react';
import { radarPeerEquals, radarPeerLabel } from './send_logic.js';
import type { RadarPeerData } from './send_logic.js';
import { initialsFor } from '../../components/consent_initials.js';
import { VerifiedBadge } from '../../components/consent_verified_badge.js';
import './device_radar.css';

export interface DeviceRadarProps {
  /** In display order (`radarPeers`). */
  readonly peers: readonly RadarPeerData[];
  /** `extend`: Ctrl, ⌘ or Shift was held, which adds the device to a selection. */
  readonly onTap: (peer: RadarPeerData, how: { extend: boolean }) => void;
  /** Taps pick devices; each bubble shows whether it is picked. */
  readonly selecting?: boolean;
  /** Fingerprints of the picked devices. */
  readonly selected?: ReadonlySet<string>;
  /** Discovery is looking right now. */
  readonly scanning: boolean;
  /** "Can't see it? Get help". */
  readonly onHelp: () => void;
}

/** The devices found nearby as round bubbles, wrapping into rows; an empty box while there are none. */
export function DeviceRadar({
  peers,
  onTap,
  scanning,
  onHelp,
  selecting = false,
  selected,
}: DeviceRadarProps) {
  if (peers.length === 0) return <EmptyRadar scanning={scanning} onHelp={onHelp} />;
  return (
    <ul className="zz-radar" aria-label="Nearby devices" data-selecting={selecting || undefined}>
      {peers.map((peer) => (
        <li key={peer.fingerprint}>
          <DeviceBubble
            peer={peer}
            onTap={onTap}
            picked={selecting ? (selected?.has(peer.fingerprint) ?? false) : undefined}
          />
        </li>
      ))}
    </ul>
  );
}

function EmptyRadar({ scanning, onHelp }: { scanning: boolean; onHelp: () => void }) {
  if (scanning) {
    return (
      <div className="zz-radar-empty" data-testid="radar-empty" data-scanning="true">
        <span className="zz-spinner" role="progressbar" aria-label="Looking around" />
        <p className="zz-text-heading">Looking around…</p>
        <p className="zz-text-caption zz-muted">Devices on your network will appear here.</p>
      </div>
    );
  }
  return (
    <div className="zz-radar-empty" data-testid="radar-empty" data-scanning="false">
      <WifiOff className="zz-radar-empty-icon" aria-hidden="true" />
      <p className="zz-text-heading">No devices found yet</p>
      <p className="zz-text-caption zz-muted">
        Make sure both devices are on the same Wi-Fi and the other device has Quillet open — or scan their
        code below.
      </p>
      <button type="button" className="zz-button zz-button-text zz-radar-help" onClick={onHelp}>
        <span className="zz-button-icon" aria-hidden="true">
          <LifeBuoy />
        </span>
        Can&apos;t see it? Get help
      </button>
    </div>
  );
}

/**
 * One nearby device: its initials in a circle, a device badge, the verified
 * mark and its name. While devices are being picked (`picked` set) it is a
 * toggle: a picked one has an accent ring and a check.
 */
export const DeviceBubble = memo(
  function DeviceBubble({
    peer,
    onTap,
    picked,
  }: {
    peer: RadarPeerData;
    onTap: DeviceRadarProps['onTap'];
    picked?: boolean;
  }) {
    const TypeIcon = iconForDeviceType(peer.deviceType);
    return (
      <button
        type="button"
        className="zz-bubble"
        aria-label={radarPeerLabel(peer)}
        aria-pressed={picked}
        data-device-type={peer.deviceType}
        onClick={(event) => onTap(peer, { extend: event.ctrlKey || event.metaKey || event.shiftKey })}
      >
        <span className="zz-bubble-circle zz-icon-disc" aria-hidden="true">
          <span className="zz-bubble-initials zz-text-heading">{initialsFor(peer.name)}</span>
          <span className="zz-bubble-type zz-icon-disc">
            <TypeIcon />
          </span>
          {peer.verified && (
            <span className="zz-bubble-verified">
              <VerifiedBadge compact />
            </span>
          )}
          {picked && (
            <span className="zz-bubble-picked zz-icon-disc">
              <Check />
            </span>
          )}
        </span>
        <span className="zz-bubble-name zz-text-label" aria-hidden="true">
          {peer.name}
        </span>
      </button>
    );
  },
  (a, b) => radarPeerEquals(a.peer, b.peer) && a.onTap === b.onTap && a.picked === b.picked,
);

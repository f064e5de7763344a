/**
 * The send page's pure parts: the order of the nearby devices and the page's
 * headings.
 */
import { deviceTypeForWire } from '../../../../shared/models/device_type.js';
import type { DeviceType } from '../../../../shared/models/device_type.js';
import { displayPeerName } from '../../models/peer_names.js';
import type { NicknameSource } from '../../models/peer_names.js';
import type { DeviceView } from '../../../../shared/bridge_protocol.js';

/** The heading over staged files; undefined when nothing is staged. */
export function stagedHeading(
  staged: readonly { readonly fileName: string; readonly fileType: string; readonly preview?: string }[],
): string | undefined {
  if (staged.length === 0) return undefined;
  if (staged.length === 1) {
    // Only a typed message carries its text; a text file the user picked is a file.
    return staged[0].fileType === 'text' && staged[0].preview !== undefined
      ? 'Ready to send your message'
      : `Ready to send ${staged[0].fileName}`;
  }
  return `Ready to send ${staged.length} files`;
}

/** The button that sends to every picked device. */
export function sendToSelectedLabel(count: number): string {
  if (count === 0) return 'Pick devices to send to';
  return count === 1 ? 'Send to 1 device' : `Send to ${count} devices`;
}

/** One bubble of the device radar. Equal when all fields are equal (`radarPeerEquals`). */
export interface RadarPeerData {
  readonly fingerprint: string;
  readonly name: string;
  readonly deviceType: DeviceType;
  readonly verified: boolean;
}

export function radarPeerEquals(a: RadarPeerData, b: RadarPeerData): boolean {
  return (
    a.fingerprint === b.fingerprint &&
    a.name === b.name &&
    a.deviceType === b.deviceType &&
    a.verified === b.verified
  );
}

/** The bubble's accessible label: the name, plus ", verified" when verified. */
export function radarPeerLabel(peer: RadarPeerData): string {
  return peer.verified ? `${peer.name}, verified` : peer.name;
}

type RadarPeer = Pick<DeviceView, 'alias' | 'fingerprint' | 'deviceType' | 'verified'>;
type PeerSession = {
  readonly peer: Pick<DeviceView, 'fingerprint'>;
  readonly startedAt: number;
  readonly finishedAt?: number | null;
};

/**
 * The nearby devices in radar order: devices used most recently first (by the
 * end of the last session with them, or its start while it runs), then devices
 * never used; ties and unused devices by alias, ignoring case.
 */
export function radarPeers(
  peers: Iterable<RadarPeer>,
  sessions: readonly PeerSession[],
  nicknames: NicknameSource | undefined,
): RadarPeerData[] {
  const lastUsed = new Map<string, number>();
  for (const session of sessions) {
    const at = session.finishedAt ?? session.startedAt;
    const fingerprint = session.peer.fingerprint;
    const known = lastUsed.get(fingerprint);
    if (known === undefined || at > known) lastUsed.set(fingerprint, at);
  }
  const ordered = [...peers].sort((a, b) => {
    const ta = lastUsed.get(a.fingerprint);
    const tb = lastUsed.get(b.fingerprint);
    if (ta !== undefined && tb === undefined) return -1;
    if (ta === undefined && tb !== undefined) return 1;
    if (ta !== undefined && tb !== undefined && ta !== tb) return tb - ta;
    const aa = a.alias.toLowerCase();
    const ab = b.alias.toLowerCase();
    return aa < ab ? -1 : aa > ab ? 1 : 0;
  });
  return ordered.map((peer) => ({
    fingerprint: peer.fingerprint,
    name: displayPeerName(nicknames, peer),
    deviceType: deviceTypeForWire(peer.deviceType),
    verified: peer.verified,
  }));
}

export const DEVICE_WENT_OFFLINE =
  'That device just went offline. Wait for it to reappear, then tap it again.';

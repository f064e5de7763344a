import { memo } from 'react';
import { ArrowUp, Unlink } from 'lucide-react';
import { iconForWireType } from '../../components/device_type_icon.js';
import { Button } from '../../components/button.js';
import { VerifiedBadge } from '../../components/consent_verified_badge.js';
import './connected_peer_card.css';

export const CONNECTED_PEER_LINE = 'Connected — either of you can send.';

export interface ConnectedPeerCardProps {
  /** The peer's display name (nickname, alias or "Unnamed device"). */
  readonly name: string;
  /** The `deviceType` word the peer sent; its icon heads the card. */
  readonly deviceType: string;
  readonly onSend: () => void;
  readonly onDisconnect: () => void;
  /** The user pinned this peer's certificate. */
  readonly pinned: boolean;
}

/** A linked peer on the home page: who it is, and the two things one does with it. */
export const ConnectedPeerCard = memo(function ConnectedPeerCard({
  name,
  deviceType,
  onSend,
  onDisconnect,
  pinned,
}: ConnectedPeerCardProps) {
  const TypeIcon = iconForWireType(deviceType);
  return (
    <article className="zz-card zz-peer-card" aria-label={name}>
      <div className="zz-peer-card-head">
        <span className="zz-peer-card-icon zz-icon-disc" aria-hidden="true" data-device-type={deviceType}>
          <TypeIcon />
        </span>
        <div className="zz-peer-card-texts">
          <div className="zz-peer-card-name">
            <span className="zz-text-heading zz-ellipsis">{name}</span>
            {pinned && <VerifiedBadge compact />}
          </div>
          <p className="zz-text-caption zz-muted zz-ellipsis">{CONNECTED_PEER_LINE}</p>
        </div>
      </div>
      <div className="zz-peer-card-actions">
        <Button variant="text" tone="danger" icon={<Unlink />} onClick={onDisconnect}>
          Disconnect
        </Button>
        <Button variant="tonal" icon={<ArrowUp />} onClick={onSend}>
          Send files
        </Button>
      </div>
    </article>
  );
});

import { memo } from 'react';
import { LiveSessionCard, usePeerNickname } from './live_session_card.js';
import { clusterHeading } from '../models/cluster.js';
import type { SessionCluster } from '../models/cluster.js';
import { displayPeerName } from '../models/peer_names.js';
import type { SessionView } from '../../../shared/bridge_protocol.js';
import './card_styles.css';

type ClusterSession = Pick<SessionView, 'key' | 'groupId' | 'peer'>;

function ClusterBox({ cluster }: { cluster: SessionCluster<ClusterSession> }) {
  const { sessions } = cluster;
  const first = sessions[0]!.peer;
  const nickname = usePeerNickname(first.fingerprint);
  const nicknames = nickname === undefined ? undefined : { [first.fingerprint]: nickname };
  return (
    <section className="zz-cluster" aria-label={`To ${displayPeerName(nicknames, first)}`}>
      <h3 className="zz-cluster-heading zz-text-label zz-muted">{clusterHeading(cluster, nicknames)}</h3>
      {sessions.map((session) => (
        <LiveSessionCard key={session.key} sessionKey={session.key} />
      ))}
    </section>
  );
}

function sameCluster(
  a: { cluster: SessionCluster<ClusterSession> },
  b: { cluster: SessionCluster<ClusterSession> },
): boolean {
  const x = a.cluster.sessions;
  const y = b.cluster.sessions;
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) if (x[i]!.key !== y[i]!.key) return false;
  // The heading names the first session's peer.
  const p = x[0]?.peer;
  const q = y[0]?.peer;
  return p?.alias === q?.alias && p?.fingerprint === q?.fingerprint;
}

/**
 * One cluster of the home page's "Transfers" list: a lone session's card, or a
 * tinted box headed "To {peer} · {n} transfers" over the cards of consecutive
 * sends to one device. Redraws only when the cluster's sessions change; each
 * card follows its own session.
 */
export const ClusterView = memo(function ClusterView({
  cluster,
}: {
  cluster: SessionCluster<ClusterSession>;
}) {
  const sessions = cluster.sessions;
  if (sessions.length === 0) return null;
  if (sessions.length === 1) return <LiveSessionCard sessionKey={sessions[0]!.key} />;
  return <ClusterBox cluster={cluster} />;
}, sameCluster);

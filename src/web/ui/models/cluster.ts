/**
 * Groups sessions that belong together on the home page: consecutive sends to
 * one device carry one `groupId`, given by session orchestration.
 */
import { displayPeerName } from './peer_names.js';
import type { NicknameSource } from './peer_names.js';
import type { DeviceView } from '../../../shared/bridge_protocol.js';

type Groupable = { readonly groupId?: string | null };

export interface SessionCluster<S extends Groupable> {
  /** In the order of the list the cluster was made from; never empty. */
  readonly sessions: readonly S[];
}

/**
 * One pass in list order: a session without a group is a cluster of its own; the
 * first session of a group opens a cluster at its position and later sessions
 * of that group join it. There is no time window.
 */
export function clusterSessions<S extends Groupable>(sessions: readonly S[]): SessionCluster<S>[] {
  const result: { sessions: S[] }[] = [];
  const byGroup = new Map<string, { sessions: S[] }>();
  for (const session of sessions) {
    const groupId = session.groupId;
    if (groupId === undefined || groupId === null || groupId === '') {
      result.push({ sessions: [session] });
      continue;
    }
    const cluster = byGroup.get(groupId);
    if (cluster) {
      cluster.sessions.push(session);
    } else {
      const opened = { sessions: [session] };
      byGroup.set(groupId, opened);
      result.push(opened);
    }
  }
  return result;
}

/**
 * The heading over a cluster of more than one session: "To {peer} · {n}
 * transfers", named after the first session's peer. Undefined for a cluster of
 * one, which shows its card alone.
 */
export function clusterHeading(
  cluster: SessionCluster<Groupable & { readonly peer: Pick<DeviceView, 'alias' | 'fingerprint'> }>,
  nicknames: NicknameSource | undefined,
): string | undefined {
  if (cluster.sessions.length < 2) return undefined;
  const peer = displayPeerName(nicknames, cluster.sessions[0].peer);
  return `To ${peer} · ${cluster.sessions.length} transfers`;
}

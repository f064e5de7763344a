/**
 * How a peer is named on the screens: the nickname the user gave its
 * fingerprint comes first, then what the device calls itself.
 */
import type { DeviceView } from '../../../shared/bridge_protocol.js';

/**
 * Where nicknames come from: the settings object itself (`nicknameFor`), or the
 * decoded fingerprint → nickname map that the hub view carries.
 */
export type NicknameSource =
  | { nicknameFor(fingerprint: string): string | null | undefined }
  | ReadonlyMap<string, string>
  | Readonly<Record<string, string>>;

/** The nickname stored for a fingerprint when it is not blank (as stored, untrimmed); else undefined. */
export function nicknameFrom(source: NicknameSource | undefined, fingerprint: string): string | undefined {
  if (source === undefined || fingerprint === '') return undefined;
  let nickname: unknown;
  if (source instanceof Map) {
    nickname = source.get(fingerprint);
  } else if (typeof (source as { nicknameFor?: unknown }).nicknameFor === 'function') {
    nickname = (source as { nicknameFor(fingerprint: string): unknown }).nicknameFor(fingerprint);
  } else if (Object.prototype.hasOwnProperty.call(source, fingerprint)) {
    nickname = (source as Record<string, unknown>)[fingerprint];
  }
  return typeof nickname === 'string' && nickname.trim() !== '' ? nickname : undefined;
}

type NamedPeer = Pick<DeviceView, 'alias' | 'fingerprint'>;

/** The nickname if there is a non-blank one; else the alias trimmed, if not empty; else "Unnamed device". */
export function displayPeerName(nicknames: NicknameSource | undefined, peer: NamedPeer): string {
  const nickname = nicknameFrom(nicknames, peer.fingerprint);
  if (nickname !== undefined) return nickname;
  const alias = peer.alias.trim();
  return alias !== '' ? alias : 'Unnamed device';
}

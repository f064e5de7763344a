/**
 * A peer that this device knows by its certificate answered with another one.
 * Like a changed SSH host key, that is either someone else at the address or
 * the same machine set up anew; only the user can tell, so nothing is sent
 * until they accept the new fingerprint deliberately.
 */

/** What a refused handshake showed against what was expected of the address. */
export interface CertificateMismatch {
  readonly host: string;
  readonly port: number;
  /** The fingerprint the address had to show. */
  readonly expected: string;
  /** The fingerprint it showed. */
  readonly presented: string;
}

/** The sentence for a changed identity, naming both fingerprints in full. */
export function identityChangedSentence(mismatch: CertificateMismatch): string {
  return (
    `The device at ${mismatch.host}:${mismatch.port} does not show the identity known for it: ` +
    `it showed fingerprint ${mismatch.presented} instead of ${mismatch.expected}. Nothing was sent. ` +
    'Someone else may be answering there; if that device was reset or reinstalled, ' +
    'compare the new fingerprint with the one it shows before you accept it.'
  );
}

/** Raised where a peer is reached by address and its certificate is not the one known for it. */
export class PeerIdentityChangedError extends Error {
  override readonly name = 'PeerIdentityChangedError';
  readonly code = 'QUILLET_IDENTITY_CHANGED';
  readonly host: string;
  readonly port: number;
  readonly knownFingerprint: string;
  readonly presentedFingerprint: string;

  constructor(mismatch: CertificateMismatch) {
    super(identityChangedSentence(mismatch));
    this.host = mismatch.host;
    this.port = mismatch.port;
    this.knownFingerprint = mismatch.expected;
    this.presentedFingerprint = mismatch.presented;
  }
}

import type { CertificateMismatch } from '../security/peer_identity_change.js';

export type HttpClientErrorKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/**
 * The one error the HTTP client raises. It is made at the single place where
 * requests are sent, so callers (and `friendlyTransferError`) classify by `kind`
 * and `status`, never by parsing messages.
 */
export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';

  constructor(
    readonly kind: HttpClientErrorKind,
    message: string,
    /** HTTP status for `badResponse`. */
    readonly status?: number,
    options?: ErrorOptions & { mismatch?: CertificateMismatch },
  ) {
    super(message, options);
    this.mismatch = options?.mismatch;
  }

  /** For `badCertificate` from a refused pin: what was expected and what the peer showed. */
  readonly mismatch: CertificateMismatch | undefined;
}

import { DeviceCertificate } from './device_certificate.js';

/**
 * Ties outgoing TLS connections to the fingerprint the sender expects for an
 * address, and records what each address actually presented, so that a peer's
 * identity is what its handshake proved rather than what its JSON claimed.
 *
 * An address with no expectation is accepted whatever it presents (trust on
 * first use); one with an expectation only with exactly that certificate.
 * Pins are per host and port: two devices behind one address stay apart.
 */
export class CertificatePinner {
  private readonly _expected = new Map<string, string>();
  private readonly _observed = new Map<string, string>();

  /**
   * The pin key of an address. Brackets around an IPv6 literal and letter case
   * are dropped so that every spelling of one address shares its pin.
   */
  static key(host: string, port: number): string {
    const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
    return `${bare.toLowerCase()}:${port}`;
  }

  /** Sets the fingerprint the next connection to host:port must present; an empty one clears it. */
  expect(host: string, port: number, fingerprint: string | null | undefined): void {
    const key = CertificatePinner.key(host, port);
    const wanted = (fingerprint ?? '').trim().toLowerCase();
    if (wanted === '') this._expected.delete(key);
    else this._expected.set(key, wanted);
  }

  expectedFor(host: string, port: number): string | undefined {
    return this._expected.get(CertificatePinner.key(host, port));
  }

  /** The fingerprint host:port presented in its last accepted handshake. */
  observed(host: string, port: number): string | undefined {
    return this._observed.get(CertificatePinner.key(host, port));
  }

  /**
   * The TLS hook: whether to accept the peer certificate `der` presented by
   * host:port. `fingerprint`, when the caller already computed it from `der`,
   * saves hashing it again (a pooled connection seen once more).
   */
  check(der: Uint8Array, host: string, port: number, fingerprint?: string): boolean {
    const key = CertificatePinner.key(host, port);
    const presented = fingerprint ?? DeviceCertificate.fingerprintOfDer(der);
    const wanted = this._expected.get(key);
    if (wanted !== undefined && wanted !== presented) return false;
    this._observed.set(key, presented);
    return true;
  }
}

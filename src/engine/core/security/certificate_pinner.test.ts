/*
 * Checks how CertificatePinner decides on a certificate for a host and port, with and without an
 * expected fingerprint. `expect` sets or clears the expectation, `check` compares against it and
 * records what it accepted, and `observed` reads that record back.
 */
import { describe, expect, it } from 'vitest';
import { CertificatePinner } from './certificate_pinner.js';
import { DeviceCertificate } from './device_certificate.js';

// Any bytes stand in for certificates: the pinner only hashes them.
const certA = new TextEncoder().encode('certificate A');
const certB = new TextEncoder().encode('certificate B');
const fpA = DeviceCertificate.fingerprintOfDer(certA);
const fpB = DeviceCertificate.fingerprintOfDer(certB);

describe('CertificatePinner', () => {
  // `check` has a side effect: with no expectation set it accepts the certificate and stores its
  // fingerprint for that address.
  it('trusts an address without expectation on first use and remembers what it showed', () => {
    const pinner = new CertificatePinner();
    expect(pinner.observed('10.0.0.2', 53317)).toBeUndefined();
    expect(pinner.check(certA, '10.0.0.2', 53317)).toBe(true);
    expect(pinner.observed('10.0.0.2', 53317)).toBe(fpA);
  });

  it('stores an expectation trimmed and lower-cased, and accepts only that certificate', () => {
    const pinner = new CertificatePinner();
    // The padding and upper case mimic a fingerprint in another notation; comparing with `fpA`
    // afterwards proves the stored form is normalised.
    pinner.expect('10.0.0.2', 53317, `  ${fpA.toUpperCase()}\t`);
    expect(pinner.expectedFor('10.0.0.2', 53317)).toBe(fpA);
    expect(pinner.check(certA, '10.0.0.2', 53317)).toBe(true);
    expect(pinner.check(certB, '10.0.0.2', 53317)).toBe(false);
  });

  it('leaves the observed fingerprint alone when it refuses', () => {
    const pinner = new CertificatePinner();
    pinner.expect('h', 1, fpB);
    expect(pinner.check(certA, 'h', 1)).toBe(false);
    expect(pinner.observed('h', 1)).toBeUndefined();
    expect(pinner.check(certB, 'h', 1)).toBe(true);
    // Changing the expectation does not clear the record: B is now refused, yet `observed` still
    // gives the B accepted earlier.
    pinner.expect('h', 1, fpA);
    expect(pinner.check(certB, 'h', 1)).toBe(false);
    expect(pinner.observed('h', 1)).toBe(fpB);
  });

  // After removal the address is back to having no expectation, so even B passes, though A was
  // expected before.
  it.each([[''], ['   '], [undefined], [null]])(
    'an empty fingerprint (%j) removes the expectation',
    (empty) => {
      const pinner = new CertificatePinner();
      pinner.expect('h', 1, fpA);
      pinner.expect('h', 1, empty);
      expect(pinner.expectedFor('h', 1)).toBeUndefined();
      expect(pinner.check(certB, 'h', 1)).toBe(true);
    },
  );

  // The port is part of the key, so A is refused on 53318 while being the accepted certificate on
  // 53317, and the two records stay separate.
  it('keeps two devices behind one address on different ports apart', () => {
    const pinner = new CertificatePinner();
    pinner.expect('10.0.0.2', 53317, fpA);
    pinner.expect('10.0.0.2', 53318, fpB);
    expect(pinner.check(certA, '10.0.0.2', 53318)).toBe(false);
    expect(pinner.check(certB, '10.0.0.2', 53318)).toBe(true);
    expect(pinner.check(certA, '10.0.0.2', 53317)).toBe(true);
    expect(pinner.observed('10.0.0.2', 53317)).toBe(fpA);
    expect(pinner.observed('10.0.0.2', 53318)).toBe(fpB);
  });

  it('treats spellings of one IPv6 address as one pin key', () => {
    const pinner = new CertificatePinner();
    // Set with brackets and capitals, checked without either. The refusal of B shows that the
    // expectation was found; a missed key would have accepted it as a first use.
    pinner.expect('[FE80::1]', 53317, fpA);
    expect(pinner.check(certB, 'fe80::1', 53317)).toBe(false);
    expect(CertificatePinner.key('10.0.0.2', 53317)).toBe('10.0.0.2:53317');
  });
});

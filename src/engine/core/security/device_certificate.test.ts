import { execFileSync } from 'node:child_process';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PreferenceKeys } from '../settings/preference_keys.js';
import { PreferenceStore } from '../settings/preference_store.js';
import { DeviceCertificate } from './device_certificate.js';

function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

let dir: string;
let certificate: DeviceCertificate;

beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillet-cert-'));
  certificate = await DeviceCertificate.generate();
});
afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('DeviceCertificate.generate', () => {
  it('makes a self-signed P-256 certificate for CN=Quillet, serial 1, valid 3650 days', () => {
    const x509 = new X509Certificate(certificate.certificatePem);
    expect(x509.subject).toBe('CN=Quillet');
    expect(x509.issuer).toBe('CN=Quillet');
    expect(x509.serialNumber).toBe('01');
    expect(x509.verify(x509.publicKey)).toBe(true);
    expect(x509.publicKey.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    const days = (Date.parse(x509.validTo) - Date.parse(x509.validFrom)) / 86_400_000;
    expect(days).toBe(3650);
    expect(Math.abs(Date.parse(x509.validFrom) - Date.now())).toBeLessThan(60_000);
    expect(x509.checkPrivateKey(createPrivateKey(certificate.privateKeyPem))).toBe(true);
  });

  it('writes the private key as SEC 1 PEM', () => {
    expect(certificate.privateKeyPem.startsWith('-----BEGIN EC PRIVATE KEY-----\n')).toBe(true);
  });

  it('fingerprints the DER bytes', () => {
    const der = new X509Certificate(certificate.certificatePem).raw;
    expect(certificate.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(certificate.fingerprint).toBe(DeviceCertificate.fingerprintOfDer(der));
  });

  it.skipIf(!hasOpenssl())(
    'carries version 3, ECDSA-SHA256, UTCTime validity and no extensions field',
    async () => {
      const pemFile = path.join(dir, 'cert.pem');
      await fsp.writeFile(pemFile, certificate.certificatePem);
      const text = execFileSync('openssl', ['x509', '-in', pemFile, '-text', '-noout'], { encoding: 'utf8' });
      expect(text).toContain('Version: 3 (0x2)');
      expect(text).toContain('Serial Number: 1 (0x1)');
      expect(text).toContain('Signature Algorithm: ecdsa-with-SHA256');
      expect(text).not.toContain('X509v3');

      const asn = execFileSync('openssl', ['asn1parse', '-in', pemFile], { encoding: 'utf8' });
      // The version is the only context-specific field: no [3] extensions, not even an empty one.
      expect(asn.match(/cont \[ \d+ \]/g)).toEqual(['cont [ 0 ]']);
      expect(asn.match(/UTCTIME/g)).toHaveLength(2);
      expect(
        execFileSync('openssl', ['verify', '-CAfile', pemFile, pemFile], { encoding: 'utf8' }),
      ).toContain('OK');
    },
  );

  it('serves as the TLS context of a server', async () => {
    const tls = await import('node:tls');
    expect(() => tls.createSecureContext(certificate.securityContext())).not.toThrow();
  });
});

describe('DeviceCertificate.fingerprintOfPem', () => {
  const body = () =>
    certificate.certificatePem
      .replace('-----BEGIN CERTIFICATE-----', '')
      .replace('-----END CERTIFICATE-----', '')
      .replace(/\s+/g, '');

  it.each([
    ['CRLF line ends', (b: string) => b.match(/.{1,64}/g)!.join('\r\n')],
    ['one long line', (b: string) => b],
    ['lines of 13', (b: string) => b.match(/.{1,13}/g)!.join('\n')],
    ['blanks and tabs', (b: string) => ` ${b.slice(0, 10)}\t${b.slice(10)} `],
  ])('is the same for %s', (_label, reshape) => {
    const pem = `-----BEGIN CERTIFICATE-----\r\n${reshape(body())}\r\n-----END CERTIFICATE-----\r\n`;
    expect(DeviceCertificate.fingerprintOfPem(pem)).toBe(certificate.fingerprint);
  });
});

describe('DeviceCertificate.load', () => {
  it('creates an identity on first start in its own file beside the store; a new process reads the same one back', async () => {
    const file = path.join(dir, 'prefs.json');
    const store = await PreferenceStore.open(file);
    const first = await DeviceCertificate.load(store);
    const stored = await fsp.readFile(path.join(dir, 'identity.pem'), 'utf8');
    expect(stored).toBe(`${first.certificatePem}${first.privateKeyPem}`);
    expect(store.has(PreferenceKeys.tlsCertPem)).toBe(false);
    expect(await DeviceCertificate.load(store)).toBe(first);

    // A fresh store object over the same file stands in for the next start.
    const nextStart = await PreferenceStore.open(file);
    expect((await DeviceCertificate.load(nextStart)).fingerprint).toBe(first.fingerprint);
  });

  it('gives concurrent callers of one store the same instance, and each store its own', async () => {
    const a = PreferenceStore.inMemory();
    const b = PreferenceStore.inMemory();
    const [a1, a2, b1] = await Promise.all([
      DeviceCertificate.load(a),
      DeviceCertificate.load(a),
      DeviceCertificate.load(b),
    ]);
    expect(a1).toBe(a2);
    expect(b1.fingerprint).not.toBe(a1.fingerprint);
  });

  it('makes a new identity when either stored text is empty', async () => {
    const store = PreferenceStore.inMemory();
    await store.setString(PreferenceKeys.tlsCertPem, certificate.certificatePem);
    await store.setString(PreferenceKeys.tlsKeyPem, '');
    const loaded = await DeviceCertificate.load(store);
    expect(loaded.fingerprint).not.toBe(certificate.fingerprint);
    expect(store.getString(PreferenceKeys.tlsKeyPem)).toBe(loaded.privateKeyPem);
  });

  it('uses a stored pair as it is', async () => {
    const store = PreferenceStore.inMemory();
    await store.setString(PreferenceKeys.tlsCertPem, certificate.certificatePem);
    await store.setString(PreferenceKeys.tlsKeyPem, certificate.privateKeyPem);
    expect((await DeviceCertificate.load(store)).fingerprint).toBe(certificate.fingerprint);
  });
});

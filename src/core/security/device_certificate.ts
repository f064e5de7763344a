// @peculiar/x509 resolves its services through tsyringe, which needs the
// reflection polyfill in place before the library is first imported.
import 'reflect-metadata';
import { AsnConvert } from '@peculiar/asn1-schema';
import { Certificate } from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import { createHash, KeyObject, sign, webcrypto } from 'node:crypto';
import type { PreferenceStore } from '../settings/preference_store.js';
import { PreferenceKeys } from '../settings/preference_keys.js';

x509.cryptoProvider.set(webcrypto as unknown as typeof globalThis.crypto);

const SUBJECT = 'CN=Quillet';
const VALIDITY_DAYS = 3650;
const DAY_MS = 24 * 60 * 60 * 1000;
const SIGNING_ALGORITHM = { name: 'ECDSA', hash: 'SHA-256' } as const;

const PEM_BEGIN = '-----BEGIN CERTIFICATE-----';
const PEM_END = '-----END CERTIFICATE-----';

/**
 * This installation's identity: a self-signed P-256 certificate and its private
 * key, kept for good in the preference store. Peers know the device by the
 * certificate's fingerprint, so the pair is made once and never rotated.
 */
export class DeviceCertificate {
  readonly certificatePem: string;
  /** SEC 1 ("BEGIN EC PRIVATE KEY") PEM text. */
  readonly privateKeyPem: string;
  /** 64 lower-case hex digits of the SHA-256 of the certificate's DER bytes. */
  readonly fingerprint: string;

  // One instance per store rather than per process, so that several devices
  // (each with its own profile) can share one test process.
  private static readonly _loaded = new WeakMap<PreferenceStore, Promise<DeviceCertificate>>();

  constructor(certificatePem: string, privateKeyPem: string) {
    this.certificatePem = certificatePem;
    this.privateKeyPem = privateKeyPem;
    this.fingerprint = DeviceCertificate.fingerprintOfPem(certificatePem);
  }

  /**
   * The certificate of the profile behind `store`: the stored pair when both PEM
   * texts are present and non-empty, else a new one, stored before this resolves.
   * Every caller with the same store gets the same instance.
   */
  static load(store: PreferenceStore): Promise<DeviceCertificate> {
    let pending = DeviceCertificate._loaded.get(store);
    if (pending === undefined) {
      pending = DeviceCertificate._loadOrCreate(store);
      DeviceCertificate._loaded.set(store, pending);
      // A failed write must not stick: the next caller tries again.
      pending.catch(() => {
        if (DeviceCertificate._loaded.get(store) === pending) DeviceCertificate._loaded.delete(store);
      });
    }
    return pending;
  }

  private static async _loadOrCreate(store: PreferenceStore): Promise<DeviceCertificate> {
    const certificatePem = store.getString(PreferenceKeys.tlsCertPem);
    const privateKeyPem = store.getString(PreferenceKeys.tlsKeyPem);
    if (certificatePem && privateKeyPem) return new DeviceCertificate(certificatePem, privateKeyPem);
    const created = await DeviceCertificate.generate();
    await store.setString(PreferenceKeys.tlsCertPem, created.certificatePem);
    await store.setString(PreferenceKeys.tlsKeyPem, created.privateKeyPem);
    return created;
  }

  /**
   * A new identity (not stored): a P-256 key pair, a certificate request for
   * CN=Quillet signed with ECDSA-SHA256, and from it a self-signed X.509 v3
   * certificate with serial 1, valid for 3650 days from now, with no extensions.
   */
  static async generate(): Promise<DeviceCertificate> {
    const keys = (await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
      'sign',
      'verify',
    ])) as webcrypto.CryptoKeyPair;
    const request = await x509.Pkcs10CertificateRequestGenerator.create({
      name: SUBJECT,
      keys,
      signingAlgorithm: SIGNING_ALGORITHM,
    });
    // Whole seconds: the validity times carry no fraction.
    const notBefore = new Date(Math.floor(Date.now() / 1000) * 1000);
    const notAfter = new Date(notBefore.getTime() + VALIDITY_DAYS * DAY_MS);
    const draft = await x509.X509CertificateGenerator.create({
      serialNumber: '01',
      subject: request.subject,
      issuer: request.subject,
      notBefore,
      notAfter,
      publicKey: request.publicKey,
      signingKey: keys.privateKey,
      signingAlgorithm: SIGNING_ALGORITHM,
    });

    // The generator always writes an extensions field, empty when there are none,
    // which X.509 does not allow (it must hold at least one extension). Drop it
    // and sign the corrected body again with the same key.
    const privateKey = KeyObject.from(keys.privateKey);
    const certificate = AsnConvert.parse(draft.rawData, Certificate);
    certificate.tbsCertificate.extensions = undefined;
    const body = Buffer.from(AsnConvert.serialize(certificate.tbsCertificate));
    certificate.signatureValue = new Uint8Array(sign('sha256', body, privateKey)).buffer;
    const der = Buffer.from(AsnConvert.serialize(certificate));

    const privateKeyPem = privateKey.export({ type: 'sec1', format: 'pem' }).toString();
    return new DeviceCertificate(derToPem(der), privateKeyPem);
  }

  /** The server's TLS material: this certificate and key, no password, no client certificates asked. */
  securityContext(): { cert: string; key: string } {
    return { cert: this.certificatePem, key: this.privateKeyPem };
  }

  /** Fingerprint of a PEM certificate; line ends and line lengths of the armour do not matter. */
  static fingerprintOfPem(pem: string): string {
    const body = pem.split(PEM_BEGIN).join('').split(PEM_END).join('').replace(/\s+/g, '');
    return DeviceCertificate.fingerprintOfDer(Buffer.from(body, 'base64'));
  }

  static fingerprintOfDer(der: Uint8Array): string {
    return createHash('sha256').update(der).digest('hex');
  }
}

/** The fingerprint of the profile's identity, creating the identity on first use. */
export async function loadOrCreateFingerprint(store: PreferenceStore): Promise<string> {
  return (await DeviceCertificate.load(store)).fingerprint;
}

function derToPem(der: Uint8Array): string {
  const lines =
    Buffer.from(der)
      .toString('base64')
      .match(/.{1,64}/g) ?? [];
  return `${PEM_BEGIN}\n${lines.join('\n')}\n${PEM_END}\n`;
}

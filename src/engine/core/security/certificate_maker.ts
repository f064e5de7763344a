// @peculiar/x509 resolves its services through tsyringe, which needs the
// reflection polyfill in place before the library is first imported.
import 'reflect-metadata';
import { AsnConvert } from '@peculiar/asn1-schema';
import { Certificate } from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import { KeyObject, sign, webcrypto } from 'node:crypto';

x509.cryptoProvider.set(webcrypto as unknown as typeof globalThis.crypto);

const SUBJECT = 'CN=Quillet';
const VALIDITY_DAYS = 3650;
const DAY_MS = 24 * 60 * 60 * 1000;
const SIGNING_ALGORITHM = { name: 'ECDSA', hash: 'SHA-256' } as const;

/**
 * A new identity: a P-256 key pair, a certificate request for CN=Quillet
 * signed with ECDSA-SHA256, and from it a self-signed X.509 v3 certificate
 * with serial 1, valid for 3650 days from now, with no extensions. Answers the
 * certificate's DER bytes and the SEC 1 PEM text of its private key. Loaded
 * only when a profile has no identity yet (see DeviceCertificate.generate).
 */
export async function makeSelfSignedIdentity(): Promise<{ der: Buffer; privateKeyPem: string }> {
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
  return { der, privateKeyPem };
}

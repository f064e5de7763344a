import type { KeyObject } from 'node:crypto';
import { sign } from 'node:crypto';

// The device's certificate has one fixed shape, so it is written here as DER
// directly with Node's own keys and signatures. A general certificate library
// was some 500 kB of code that every command loaded, for this one use.

/** Version, serial, names and algorithm of the device's certificate; only the key and the dates vary. */
const SUBJECT_COMMON_NAME = 'Quillet';
const SERIAL_NUMBER = 1;

const TAG = {
  integer: 0x02,
  bitString: 0x03,
  objectIdentifier: 0x06,
  printableString: 0x13,
  utcTime: 0x17,
  generalizedTime: 0x18,
  sequence: 0x30,
  set: 0x31,
  /** [0] EXPLICIT, constructed: the version field of a TBSCertificate. */
  version: 0xa0,
} as const;

/** 1.2.840.10045.4.3.2 (ecdsa-with-SHA256), whose parameters are absent. */
const ECDSA_WITH_SHA256 = Buffer.from([0x2a, 0x86, 0x48, 0xce, 0x3d, 0x04, 0x03, 0x02]);
/** 2.5.4.3 (commonName). */
const COMMON_NAME = Buffer.from([0x55, 0x04, 0x03]);
/** X.509 v3 is written as the integer 2. */
const VERSION_3 = 2;

/** One DER element: tag, definite length, content. */
export function derElement(tag: number, ...content: readonly Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const length = body.length;
  if (length < 0x80) return Buffer.concat([Buffer.from([tag, length]), body]);
  const lengthBytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) lengthBytes.unshift(rest % 256);
  return Buffer.concat([Buffer.from([tag, 0x80 | lengthBytes.length, ...lengthBytes]), body]);
}

/** A small non-negative INTEGER. */
function derInteger(value: number): Buffer {
  return derElement(TAG.integer, Buffer.from([value]));
}

/**
 * A validity time: UTCTime (YYMMDDHHMMSSZ) for the years 1950 to 2049 and
 * GeneralizedTime (YYYYMMDDHHMMSSZ) outside them, in whole seconds.
 */
export function derTime(date: Date): Buffer {
  const year = date.getUTCFullYear();
  const two = (value: number): string => String(value).padStart(2, '0');
  const rest = `${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}${two(date.getUTCHours())}${two(date.getUTCMinutes())}${two(date.getUTCSeconds())}Z`;
  if (year >= 1950 && year < 2050) return derElement(TAG.utcTime, Buffer.from(`${two(year % 100)}${rest}`));
  return derElement(TAG.generalizedTime, Buffer.from(`${String(year).padStart(4, '0')}${rest}`));
}

/** The name CN=Quillet, as one relative distinguished name. */
function subjectName(): Buffer {
  const attribute = derElement(
    TAG.sequence,
    derElement(TAG.objectIdentifier, COMMON_NAME),
    derElement(TAG.printableString, Buffer.from(SUBJECT_COMMON_NAME, 'ascii')),
  );
  return derElement(TAG.sequence, derElement(TAG.set, attribute));
}

/**
 * The DER bytes of a self-signed X.509 v3 certificate for CN=Quillet with
 * serial 1, valid from `notBefore` to `notAfter`, signed with ECDSA over
 * SHA-256 by `privateKey` (an EC key whose public half is `publicKey`), and
 * with no extensions field at all (an empty one is not allowed and would
 * change the fingerprint).
 */
export function selfSignedCertificateDer(options: {
  publicKey: KeyObject;
  privateKey: KeyObject;
  notBefore: Date;
  notAfter: Date;
}): Buffer {
  const algorithm = derElement(TAG.sequence, derElement(TAG.objectIdentifier, ECDSA_WITH_SHA256));
  const name = subjectName();
  const body = derElement(
    TAG.sequence,
    derElement(TAG.version, derInteger(VERSION_3)),
    derInteger(SERIAL_NUMBER),
    algorithm,
    name,
    derElement(TAG.sequence, derTime(options.notBefore), derTime(options.notAfter)),
    name,
    options.publicKey.export({ type: 'spki', format: 'der' }),
  );
  // Node signs EC keys in the DER form (ECDSA-Sig-Value) that X.509 carries.
  const signature = sign('sha256', body, options.privateKey);
  // A BIT STRING's first byte counts the unused bits of its last byte: none.
  return derElement(TAG.sequence, body, algorithm, derElement(TAG.bitString, Buffer.from([0]), signature));
}

import { createPrivateKey, X509Certificate } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { writeFileAtomically } from '../util/atomic_file.js';

/** The device's certificate and private key as PEM texts. */
export interface IdentityPair {
  certificatePem: string;
  privateKeyPem: string;
}

export type IdentityFileRead =
  | { kind: 'missing' }
  | { kind: 'found'; pair: IdentityPair }
  /** `reason` completes "the identity file …". */
  | { kind: 'damaged'; reason: string };

/** Far more than a certificate and a key take; anything larger is not ours. */
const MAX_FILE_BYTES = 64 * 1024;

const CERTIFICATE_BLOCK = /-----BEGIN CERTIFICATE-----[^-]*-----END CERTIFICATE-----/g;
const KEY_BLOCK = /-----BEGIN ((?:EC |RSA |ENCRYPTED )?PRIVATE KEY)-----[^-]*-----END \1-----/g;

/**
 * Reads the identity file: one certificate and one private key in PEM, the key
 * belonging to the certificate. A missing file is `missing`; a file that is not
 * such a pair is `damaged`. Any other failure (no access) throws: it must not
 * be taken for a first start that makes a new identity.
 */
export async function readIdentityFile(file: string): Promise<IdentityFileRead> {
  let text: string;
  try {
    const info = await fsp.stat(file);
    if (!info.isFile()) return { kind: 'damaged', reason: 'is not a file' };
    if (info.size > MAX_FILE_BYTES) return { kind: 'damaged', reason: 'is far too large' };
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw error;
  }
  const certificates = text.match(CERTIFICATE_BLOCK) ?? [];
  const keys = text.match(KEY_BLOCK) ?? [];
  if (certificates.length !== 1 || keys.length !== 1) {
    return { kind: 'damaged', reason: 'does not hold one certificate and one key' };
  }
  const pair = { certificatePem: `${certificates[0]!}\n`, privateKeyPem: `${keys[0]!}\n` };
  const problem = identityPairProblem(pair);
  return problem === undefined ? { kind: 'found', pair } : { kind: 'damaged', reason: problem };
}

/** Why the pair cannot serve as this device's identity, or undefined when it can. */
export function identityPairProblem(pair: IdentityPair): string | undefined {
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(pair.certificatePem);
  } catch {
    return 'holds a certificate that cannot be read';
  }
  try {
    if (!certificate.checkPrivateKey(createPrivateKey(pair.privateKeyPem))) {
      return 'holds a key that does not belong to its certificate';
    }
  } catch {
    return 'holds a key that cannot be read';
  }
  return undefined;
}

/** Writes the pair atomically, readable by its owner only. */
export async function writeIdentityFile(file: string, pair: IdentityPair): Promise<void> {
  const text = `${pair.certificatePem.trimEnd()}\n${pair.privateKeyPem.trimEnd()}\n`;
  await writeFileAtomically(file, text, 0o600);
}

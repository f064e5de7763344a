import type { KeyObject } from 'node:crypto';
import { createHash, generateKeyPair } from 'node:crypto';
import path from 'node:path';
import { debuglog } from 'node:util';
import type { PreferenceStore } from '../settings/preference_store.js';
import { PreferenceKeys } from '../settings/preference_keys.js';
import { keepAside } from '../util/atomic_file.js';
import { IDENTITY_FILE_NAME } from '../util/profile.js';
import type { IdentityPair } from './identity_file.js';
import { identityPairProblem, readIdentityFile, writeIdentityFile } from './identity_file.js';
import { selfSignedCertificateDer } from './self_signed_certificate.js';

const debug = debuglog('quillet');

const VALIDITY_DAYS = 3650;
const DAY_MS = 24 * 60 * 60 * 1000;

const PEM_BEGIN = '-----BEGIN CERTIFICATE-----';
const PEM_END = '-----END CERTIFICATE-----';

/**
 * This installation's identity: a self-signed P-256 certificate and its private
 * key, kept for good in the profile. Peers know the device by the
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
  private static readonly _loaded = new WeakMap<PreferenceStore, Promise<LoadedIdentity>>();

  constructor(certificatePem: string, privateKeyPem: string) {
    this.certificatePem = certificatePem;
    this.privateKeyPem = privateKeyPem;
    this.fingerprint = DeviceCertificate.fingerprintOfPem(certificatePem);
  }

  /**
   * The certificate of the profile behind `store`, made and stored on first use
   * (see `loadWithReport`). Every caller with the same store gets the same instance.
   */
  static async load(store: PreferenceStore): Promise<DeviceCertificate> {
    return (await DeviceCertificate.loadWithReport(store)).certificate;
  }

  /**
   * The certificate and how it was found. A store kept in a file has the
   * identity in its own file beside it (`identity.pem`), so that damage to the
   * settings cannot change who the device is; a profile that still keeps the
   * pair in the preference store has it moved there. An in-memory store keeps
   * the pair under its two keys.
   */
  static loadWithReport(store: PreferenceStore): Promise<LoadedIdentity> {
    let pending = DeviceCertificate._loaded.get(store);
    if (pending === undefined) {
      const file = identityFileBeside(store);
      pending = file === undefined ? loadFromStore(store) : loadFromFile(file, store);
      DeviceCertificate._loaded.set(store, pending);
      // A failed write must not stick: the next caller tries again.
      pending.catch(() => {
        if (DeviceCertificate._loaded.get(store) === pending) DeviceCertificate._loaded.delete(store);
      });
    }
    return pending;
  }

  /**
   * A new identity (not stored): a P-256 key pair from the system's secure
   * random source and a self-signed X.509 v3 certificate for CN=Quillet with
   * serial 1, ECDSA-SHA256, valid for 3650 days from now, with no extensions.
   */
  static async generate(): Promise<DeviceCertificate> {
    const { publicKey, privateKey } = await new Promise<{ publicKey: KeyObject; privateKey: KeyObject }>(
      (resolve, reject) =>
        generateKeyPair('ec', { namedCurve: 'prime256v1' }, (error, publicKey, privateKey) =>
          error ? reject(error) : resolve({ publicKey, privateKey }),
        ),
    );
    // Whole seconds: the validity times carry no fraction.
    const notBefore = new Date(Math.floor(Date.now() / 1000) * 1000);
    const notAfter = new Date(notBefore.getTime() + VALIDITY_DAYS * DAY_MS);
    const der = selfSignedCertificateDer({ publicKey, privateKey, notBefore, notAfter });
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

/** How `loadWithReport` found the identity. */
export interface LoadedIdentity {
  certificate: DeviceCertificate;
  /** `file`: the identity file; `moved`: the preference store, now moved to the file; `store`: an in-memory store; `created`: made now. */
  source: 'file' | 'moved' | 'store' | 'created';
  /** The stored identity could not be used: where it was kept and what was wrong. */
  damaged?: { keptAs: string | undefined; what: string };
}

/** The identity file of a store kept in a file: beside it in the profile folder. */
function identityFileBeside(store: PreferenceStore): string | undefined {
  const prefs = store.filePath;
  return prefs === undefined ? undefined : path.join(path.dirname(prefs), IDENTITY_FILE_NAME);
}

function pairInStore(store: PreferenceStore): IdentityPair | undefined {
  const certificatePem = store.getString(PreferenceKeys.tlsCertPem);
  const privateKeyPem = store.getString(PreferenceKeys.tlsKeyPem);
  return certificatePem && privateKeyPem ? { certificatePem, privateKeyPem } : undefined;
}

async function loadFromStore(store: PreferenceStore): Promise<LoadedIdentity> {
  const stored = pairInStore(store);
  if (stored) return { certificate: fromPair(stored), source: 'store' };
  const created = await DeviceCertificate.generate();
  await store.setString(PreferenceKeys.tlsCertPem, created.certificatePem);
  await store.setString(PreferenceKeys.tlsKeyPem, created.privateKeyPem);
  return { certificate: created, source: 'created' };
}

async function loadFromFile(file: string, store: PreferenceStore): Promise<LoadedIdentity> {
  const read = await readIdentityFile(file);
  const legacy = pairInStore(store);
  if (read.kind === 'found') {
    if (legacy) await dropPairFromStore(store);
    return { certificate: fromPair(read.pair), source: 'file' };
  }
  let damaged: LoadedIdentity['damaged'];
  if (read.kind === 'damaged') {
    damaged = { keptAs: await keepAside(file, 'move'), what: `${IDENTITY_FILE_NAME} ${read.reason}` };
  }
  if (legacy) {
    const problem = identityPairProblem(legacy);
    if (problem === undefined) {
      // The file first: until it is on disk, the store still holds the identity.
      await writeIdentityFile(file, legacy);
      await dropPairFromStore(store);
      return { certificate: fromPair(legacy), source: 'moved', damaged };
    }
    const prefs = store.filePath!;
    damaged ??= {
      keptAs: await keepAside(prefs, 'copy'),
      what: `the identity in ${path.basename(prefs)} ${problem}`,
    };
  }
  const created = await DeviceCertificate.generate();
  await writeIdentityFile(file, created);
  if (legacy) await dropPairFromStore(store);
  return { certificate: created, source: 'created', damaged };
}

/** The pair now lives in its own file; a failed write of the store only leaves a stale copy there. */
async function dropPairFromStore(store: PreferenceStore): Promise<void> {
  await Promise.all([store.remove(PreferenceKeys.tlsCertPem), store.remove(PreferenceKeys.tlsKeyPem)]).catch(
    (error: unknown) => debug('identity: could not remove the old copy from the store: %s', error),
  );
}

function fromPair(pair: IdentityPair): DeviceCertificate {
  return new DeviceCertificate(pair.certificatePem, pair.privateKeyPem);
}

function derToPem(der: Uint8Array): string {
  const lines =
    Buffer.from(der)
      .toString('base64')
      .match(/.{1,64}/g) ?? [];
  return `${PEM_BEGIN}\n${lines.join('\n')}\n${PEM_END}\n`;
}

import { CertificatePinner } from '../security/certificate_pinner.js';
import { isJsonObject, parseJson } from '../../../shared/util/json_values.js';
import type { AppSettings } from './app_settings.js';
import { PreferenceKeys } from './preference_keys.js';

/** Addresses remembered at most; past it the one remembered longest ago is dropped. */
export const MAX_KNOWN_ADDRESSES = 256;

const FINGERPRINT = /^[0-9a-f]{64}$/;

/**
 * Which certificate each address showed when this profile connected to it, so
 * that a later contact by address can insist on the same one even in a new
 * process. An entry counts only while its fingerprint is pinned or trusted: a
 * disconnect (which unpins and untrusts) lets the address be met afresh.
 * Stored as a JSON object, pin key ("host:port") → fingerprint, oldest first.
 */
export class KnownAddresses {
  constructor(private readonly _settings: AppSettings) {}

  /** The fingerprint known for host:port, or undefined when the address is not known. */
  fingerprintAt(host: string, port: number): string | undefined {
    const fingerprint = this._read().get(CertificatePinner.key(host, port));
    if (fingerprint === undefined) return undefined;
    const settings = this._settings;
    return settings.isPinned(fingerprint) || settings.trustedFingerprints.has(fingerprint)
      ? fingerprint
      : undefined;
  }

  /** Whether an address other than host:port is remembered with `fingerprint`. */
  isRememberedElsewhere(fingerprint: string, host: string, port: number): boolean {
    const key = CertificatePinner.key(host, port);
    return [...this._read()].some(([address, known]) => known === fingerprint && address !== key);
  }

  /** Remembers that host:port showed `fingerprint` (a handshake proved it). */
  async remember(host: string, port: number, fingerprint: string): Promise<void> {
    if (!FINGERPRINT.test(fingerprint)) return;
    const key = CertificatePinner.key(host, port);
    const map = this._read();
    if (map.get(key) === fingerprint) return;
    map.delete(key);
    map.set(key, fingerprint);
    for (const oldest of map.keys()) {
      if (map.size <= MAX_KNOWN_ADDRESSES) break;
      map.delete(oldest);
    }
    await this._write(map);
  }

  /** Drops every address remembered with `fingerprint`. */
  async forget(fingerprint: string): Promise<void> {
    const map = this._read();
    let changed = false;
    for (const [address, known] of map) {
      if (known === fingerprint) changed = map.delete(address) || changed;
    }
    if (changed) await this._write(map);
  }

  // Lenient, as every stored value: anything malformed reads as nothing known.
  private _read(): Map<string, string> {
    const result = new Map<string, string>();
    const text = this._settings.store.getString(PreferenceKeys.knownAddresses);
    if (!text) return result;
    const decoded = parseJson(text);
    if (!isJsonObject(decoded)) return result;
    for (const [address, fingerprint] of Object.entries(decoded)) {
      if (address !== '' && typeof fingerprint === 'string' && FINGERPRINT.test(fingerprint)) {
        result.set(address, fingerprint);
      }
    }
    return result;
  }

  private _write(map: Map<string, string>): Promise<void> {
    return this._settings.store.setString(
      PreferenceKeys.knownAddresses,
      JSON.stringify(Object.fromEntries(map)),
    );
  }
}

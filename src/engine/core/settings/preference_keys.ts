/**
 * Every key this app keeps in the preference store. Stored files depend on
 * these texts: never rename one.
 */
export const PreferenceKeys = {
  // Read and written through AppSettings.
  alias: 'quillet_alias',
  port: 'quillet_port',
  saveDir: 'quillet_save_dir',
  quickSave: 'quillet_quick_save',
  themeMode: 'quillet_theme_mode',
  autoUpdateCheck: 'quillet_auto_update_check',
  skippedUpdateVersion: 'quillet_skipped_update_version',
  lastOnboardedVersion: 'quillet_last_onboarded_version',
  connectivityMode: 'quillet_connectivity_mode',
  connectivityDefaultApplied: 'quillet_connectivity_default_applied_v1',
  /** JSON array of fingerprints. */
  trustedFingerprints: 'quillet_trusted_fingerprints',
  /** JSON object, fingerprint → alias at the time of trusting. */
  trustedAliases: 'quillet_trusted_aliases',
  /** JSON array of fingerprints. */
  pinnedFingerprints: 'quillet_pinned_fingerprints_v1',
  /** JSON object, fingerprint → nickname. */
  peerNicknames: 'quillet_peer_nicknames',

  // Read and written directly by their owners.
  /** PEM text of this device's certificate (DeviceCertificate). */
  tlsCertPem: 'quillet_tls_cert_pem_v1',
  /** PEM text of this device's private key (DeviceCertificate). */
  tlsKeyPem: 'quillet_tls_key_pem_v1',
  /** JSON object, "host:port" → the fingerprint it showed (KnownAddresses). */
  knownAddresses: 'quillet_known_addresses_v1',
  /** JSON text of the transfer history (TransferHistoryStore). */
  transferHistory: 'quillet_transfer_history_v1',
} as const;

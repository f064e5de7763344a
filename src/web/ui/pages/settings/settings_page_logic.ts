/**
 * The settings page's pure parts: the short device code, the "Listening on"
 * line, what "Copy address" copies, the theme chips and the trusted-device rows.
 */
import { nicknameFrom } from '../../models/peer_names.js';
import type { NicknameSource } from '../../models/peer_names.js';

/**
 * The first eight characters of the fingerprint in upper case, in two groups of
 * four ("3FA9 C01E"); a shorter one whole; "(generating…)" while there is none.
 */
export function shortDeviceCode(fingerprint: string): string {
  if (fingerprint === '') return '(generating…)';
  const upper = fingerprint.toUpperCase();
  if (upper.length < 8) return upper;
  return `${upper.slice(0, 4)} ${upper.slice(4, 8)}`;
}

/**
 * "no LAN interface" without a local address; else the addresses joined by ", "
 * and the port once at the end while the service listens, or " — hidden" when it does not.
 */
export function listeningOnText(localIps: readonly string[], port: number | undefined): string {
  if (localIps.length === 0) return 'no LAN interface';
  const joined = localIps.join(', ');
  return port !== undefined ? `${joined}:${port}` : `${joined} — hidden`;
}

/**
 * What "Copy address" puts on the clipboard: the first address and the port; just
 * the address while nothing listens (a port there would invite a connection that
 * cannot succeed). Undefined without an address: the button is not shown.
 */
export function copyAddressText(localIps: readonly string[], port: number | undefined): string | undefined {
  const [first] = localIps;
  if (first === undefined) return undefined;
  return port !== undefined ? `${first}:${port}` : first;
}

export type ThemeChoice = 'system' | 'light' | 'dark';

export interface ThemeChip {
  readonly value: ThemeChoice;
  readonly label: string;
  readonly icon: 'autoBrightness' | 'sun' | 'moon';
}

export const THEME_CHIPS: readonly ThemeChip[] = [
  { value: 'system', label: 'Follow system', icon: 'autoBrightness' },
  { value: 'light', label: 'Light', icon: 'sun' },
  { value: 'dark', label: 'Dark', icon: 'moon' },
];

/** The chip of the stored mode; nothing stored reads "system"; a value outside the table selects none. */
export function selectedThemeChip(themeModeRaw: string | null | undefined): ThemeChoice | undefined {
  const raw = themeModeRaw ?? 'system';
  return THEME_CHIPS.find((chip) => chip.value === raw)?.value;
}

export interface TrustedDeviceRow {
  readonly fingerprint: string;
  /** The nickname, else the alias stored when it was trusted, else the fingerprint. */
  readonly title: string;
  /** The full fingerprint. */
  readonly subtitle: string;
}

/** One row per trusted fingerprint, in the stored order. */
export function trustedDeviceRows(
  trustedFingerprints: readonly string[],
  trustedAliasFor: (fingerprint: string) => string | null | undefined,
  nicknames: NicknameSource | undefined,
): TrustedDeviceRow[] {
  return trustedFingerprints.map((fingerprint) => {
    const alias = trustedAliasFor(fingerprint);
    const title =
      nicknameFrom(nicknames, fingerprint) ??
      (typeof alias === 'string' && alias !== '' ? alias : undefined) ??
      fingerprint;
    return { fingerprint, title, subtitle: fingerprint };
  });
}

export const SETTINGS_TEXT = {
  title: 'Settings',
  thisDevice: 'This device',
  aliasLabel: 'Device name (shown to peers)',
  saveAlias: 'Save device name',
  saveFolder: 'Save folder',
  saveFolderExplanation:
    "Incoming files are saved to your phone's Downloads/Quillet folder so you can find them in the Files app right away.",
  saveFolderPath: 'Download/Quillet',
  quickSave: 'Quick Save from trusted devices',
  quickSaveSubtitle: 'Auto-accept files from devices you previously checked "trust" on.',
  appearance: 'Appearance',
  network: 'Network',
  listeningOn: 'Listening on',
  deviceCode: 'Device code',
  copyDeviceCode: 'Copy full device code',
  deviceCodeCopied: 'Device code copied',
  deviceCodeGlossary:
    'The unique ID other devices use to recognise this one on the local network, shown shortened here. Other devices remember it so you can mark them as trusted. Safe to share.',
  copyAddress: 'Copy address',
  copied: (text: string) => `Copied ${text}`,
  updates: 'Updates',
  updatesExplanation:
    'Quillet checks GitHub for new releases. Updates are always optional and never installed automatically.',
  spreadTheWord: 'Spread the word',
  helpAndDiagnostics: 'Help & diagnostics',
  copyDiagnostics: 'Copy diagnostics',
  diagnosticsExplanation:
    'Copies a short, local-only activity log to your clipboard so you can paste it when reporting a problem. Nothing is sent anywhere.',
  diagnosticsCopied: 'Diagnostics copied to clipboard.',
  aboutThisBuild: 'About this build',
  trustedDevices: 'Trusted devices',
  noTrustedDevices: 'None yet. Tick "Always accept from this device" when a transfer prompt appears.',
  remove: 'Remove',
} as const;

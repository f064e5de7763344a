import type { LoadedIdentity } from '../core/security/device_certificate.js';
import { DeviceCertificate } from '../core/security/device_certificate.js';
import { AppSettings } from '../core/settings/app_settings.js';
import type { PreferenceFileDamage } from '../core/settings/preference_store.js';
import { PreferenceStore } from '../core/settings/preference_store.js';
import { Profile, ProfileInUseError } from '../core/util/profile.js';
import type { ProfileLock } from '../core/util/profile.js';
import { CliError } from './cli.js';
import { errorText } from '../../shared/util/error_text.js';

/** One device's profile opened for a command: locked, with its settings and identity loaded. */
export interface OpenDevice {
  profile: Profile;
  store: PreferenceStore;
  settings: AppSettings;
  certificate: DeviceCertificate;
  /** Waits for pending preference writes and releases the lock. */
  close(): Promise<void>;
}

/** The profile is held by another live process; its message is the one the user sees. */
export class ProfileBusyError extends CliError {
  override readonly name = 'ProfileBusyError';
  constructor(readonly inUse: ProfileInUseError) {
    super(inUse.message);
  }
}

/**
 * Locks the profile (a second process on it is refused with one line), then
 * loads settings and the certificate, creating the identity on first use.
 * When the settings or the identity were damaged, `onNotice` gets one line
 * saying what was kept and what was reset.
 */
export async function openDevice(
  home: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  onNotice: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Promise<OpenDevice> {
  const profile = Profile.resolve({ home, env });
  let lock: ProfileLock;
  try {
    lock = await profile.lock();
  } catch (error) {
    if (error instanceof ProfileInUseError) throw new ProfileBusyError(error);
    throw new CliError(`Cannot use the profile ${profile.homeDir}: ${errorText(error)}`);
  }
  try {
    await profile.ensureFolders();
    const store = await PreferenceStore.open(profile.prefsPath);
    const settings = await AppSettings.load(store);
    const identity = await DeviceCertificate.loadWithReport(store);
    const certificate = identity.certificate;
    const notice = recoveryNotice(store.damage, identity);
    if (notice !== undefined) onNotice(notice);
    return {
      profile,
      store,
      settings,
      certificate,
      async close() {
        try {
          await store.flush();
        } finally {
          await lock.release();
        }
      },
    };
  } catch (error) {
    await lock.release();
    if (error instanceof CliError) throw error;
    throw new CliError(`Cannot open the profile ${profile.homeDir}: ${errorText(error)}`);
  }
}

/**
 * One line on damage found while opening: what was kept aside, whether the
 * device is still who it was, and what went back to its defaults.
 */
export function recoveryNotice(
  prefs: PreferenceFileDamage | undefined,
  identity: LoadedIdentity,
): string | undefined {
  const damaged = identity.damaged;
  if (prefs === undefined && damaged === undefined) return undefined;
  const problems: string[] = [];
  if (prefs) problems.push(`prefs.json could not be read${keptText(prefs.keptAs)}`);
  if (damaged) problems.push(`${damaged.what}${keptText(damaged.keptAs)}`);
  const who =
    identity.source === 'created'
      ? `this device now has a NEW identity (fingerprint ${identity.certificate.fingerprint}): devices that trusted or paired with it must do so again`
      : `this device kept its identity (fingerprint ${identity.certificate.fingerprint})`;
  const reset =
    prefs === undefined
      ? ''
      : prefs.keptEntries > 0
        ? `; ${prefs.keptEntries} readable setting(s) were kept, the rest reset to defaults`
        : '; settings, trusted devices and history were reset to defaults';
  return `Profile damaged: ${problems.join('; ')}; ${who}${reset}.`;
}

function keptText(keptAs: string | undefined): string {
  return keptAs === undefined ? ' (it could not be kept aside)' : ` (kept as ${keptAs})`;
}

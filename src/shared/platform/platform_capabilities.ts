/**
 * What the platform this build runs on can do, as the screens need to know it
 * before they offer anything. Plain JSON: the engine fills it (the build for
 * its platform, the desktop host for what this computer actually has) and the
 * hub view carries it to the screens unchanged.
 */

/** The platforms a build is made for; `other` is a computer of a kind not named here. */
export type BuildPlatform = 'android' | 'linux' | 'macos' | 'windows' | 'other';

/** One feature: whether it can be used here, and when not, a sentence saying why in the user's words. */
export interface Capability {
  readonly available: boolean;
  readonly reason?: string;
}

export interface PlatformCapabilities {
  readonly platform: BuildPlatform;
  /** The platform as users call it ("Linux", "macOS", "Windows", "Android"). */
  readonly platformName: string;
  /** A computer rather than a phone: screens speak of "this computer" and offer its own folders. */
  readonly computer: boolean;

  // Filled by the host where it can drive the radio (on Linux: NetworkManager).
  /** Starting a direct-link hotspot ("quillet/hotspot"). */
  readonly hotspot: Capability;
  /** Joining another device's direct link ("quillet/wifi" join and leave). */
  readonly wifiJoin: Capability;

  // Android-only drivers: a computer has none of them.
  /** Listing installed apps and sending their package files ("quillet/android_apps"). */
  readonly androidApps: boolean;
  /** Handing the app's own package to the share sheet ("quillet/app_invite"). */
  readonly inviteShare: boolean;
  /** Holding the multicast lock while discovering ("quillet/wifi" multicast lock). */
  readonly wifiLock: boolean;
  /** Opening the system's Wi-Fi settings ("quillet/system_settings"). */
  readonly systemSettings: boolean;
  /** Marking copied passwords as sensitive ("quillet/clipboard"). */
  readonly sensitiveClipboard: boolean;

  // Computer features, filled by the desktop host.
  /** The user may choose where received files are saved. */
  readonly chooseSaveFolder: boolean;
  /** Showing a folder in the system's file manager. */
  readonly openFolder: Capability;
}

/** What a host may fill in over the build's values for its platform. */
export type HostCapabilities = Partial<
  Pick<PlatformCapabilities, 'hotspot' | 'wifiJoin' | 'chooseSaveFolder' | 'openFolder'>
>;

/** The build's values with what the host found it can do laid over them. */
export function withHostCapabilities(
  base: PlatformCapabilities,
  host: HostCapabilities,
): PlatformCapabilities {
  return { ...base, ...host };
}

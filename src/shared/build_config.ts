import type { BuildPlatform, Capability, PlatformCapabilities } from './platform/platform_capabilities.js';

/**
 * Fixed values of this build. Another build (a different device record, another
 * release feed, another maker) changes them here and nowhere else. Values that
 * depend on the platform the build runs on are chosen below, by platform.
 */
export const buildConfig = {
  protocolVersion: '2.1',
  /** The repository whose releases feed the update checker. */
  releaseOwner: 'quillet-app',
  releaseRepository: 'quillet',
  /** Where a friend without Quillet can download it. */
  downloadLink: 'https://quillet.app/download',
  makerCredit: 'Made by the Quillet developers.',
  makerSiteUrl: 'https://quillet.app',
  makerSiteTitle: 'Visit the Quillet website',
  /** Overrides the whole release feed address (tests and local runs point it at a local server). */
  releasesUrlEnv: 'QUILLET_RELEASES_URL',
} as const;

/**
 * The longest alias this device gives itself, in characters. Host names may
 * run to 253; peers draw the alias in a bubble and a card title.
 */
export const ALIAS_MAX_LENGTH = 64;

/** Whether this device is the app with its screens or a device without them (`--headless`, one-shot `send`). */
export type DeviceRole = 'app' | 'headless';

/** Which build a Node platform name runs. */
export function buildPlatformFor(nodePlatform: string): BuildPlatform {
  switch (nodePlatform) {
    case 'android':
      return 'android';
    case 'linux':
      return 'linux';
    case 'darwin':
      return 'macos';
    case 'win32':
      return 'windows';
    default:
      return 'other';
  }
}

const PLATFORM_NAMES: Readonly<Record<Exclude<BuildPlatform, 'other'>, string>> = {
  android: 'Android',
  linux: 'Linux',
  macos: 'macOS',
  windows: 'Windows',
};

/** "Linux", "macOS", "Windows", "Android"; another computer by its Node name ("freebsd"). */
export function platformNameFor(nodePlatform: string): string {
  const platform = buildPlatformFor(nodePlatform);
  return platform === 'other' ? nodePlatform : PLATFORM_NAMES[platform];
}

/** How this device describes itself to peers. */
export interface DeviceIdentity {
  readonly deviceModel: string;
  readonly deviceType: string;
  /** The alias while the user has not named the device. */
  readonly defaultAlias: string;
}

/**
 * The device record's platform fields. Android is the phone app ("Android",
 * "mobile", "Android device"); a computer names its system, says "desktop" for
 * the app and "headless" without screens, and is called by its host name.
 */
export function deviceIdentityFor(nodePlatform: string, hostName: string, role: DeviceRole): DeviceIdentity {
  const platform = buildPlatformFor(nodePlatform);
  if (platform === 'android') {
    return {
      deviceModel: 'Android',
      deviceType: role === 'app' ? 'mobile' : 'headless',
      defaultAlias: 'Android device',
    };
  }
  const name = platformNameFor(nodePlatform);
  return {
    deviceModel: name,
    deviceType: role === 'app' ? 'desktop' : 'headless',
    defaultAlias: boundedAlias(hostName) || `${name} computer`,
  };
}

/** The text trimmed and cut to `ALIAS_MAX_LENGTH` characters (never inside a surrogate pair). */
export function boundedAlias(text: string): string {
  return Array.from(text.trim()).slice(0, ALIAS_MAX_LENGTH).join('').trim();
}

/** What a computer's direct link needs, said for its platform; the host replaces it where it can do more. */
function computerHotspot(platform: BuildPlatform): Capability {
  return {
    available: false,
    reason:
      platform === 'linux'
        ? 'This computer can’t start a direct link: that needs NetworkManager and a Wi-Fi device that can host a hotspot.'
        : 'Quillet can’t start a direct link on this computer.',
  };
}

const COMPUTER_WIFI_JOIN: Capability = {
  available: false,
  reason:
    'This computer can’t join a direct link by itself: join the Wi-Fi network shown under the code from its network menu.',
};

const NO_FILE_MANAGER: Capability = {
  available: false,
  reason: 'No file manager is available to open folders on this computer.',
};

/**
 * What the build offers on its platform before the host looked at the computer.
 * Android has every Android-only driver and no folder choice (files go to
 * Downloads/Quillet); a computer has none of those drivers, may choose its save
 * folder, and the desktop host fills in the direct link and the file manager.
 */
export function platformCapabilitiesFor(nodePlatform: string): PlatformCapabilities {
  const platform = buildPlatformFor(nodePlatform);
  const platformName = platformNameFor(nodePlatform);
  if (platform === 'android') {
    return {
      platform,
      platformName,
      computer: false,
      hotspot: { available: true },
      wifiJoin: { available: true },
      androidApps: true,
      inviteShare: true,
      wifiLock: true,
      systemSettings: true,
      sensitiveClipboard: true,
      chooseSaveFolder: false,
      openFolder: { available: false },
    };
  }
  return {
    platform,
    platformName,
    computer: true,
    hotspot: computerHotspot(platform),
    wifiJoin: COMPUTER_WIFI_JOIN,
    androidApps: false,
    inviteShare: false,
    wifiLock: false,
    systemSettings: false,
    sensitiveClipboard: false,
    chooseSaveFolder: true,
    openFolder: NO_FILE_MANAGER,
  };
}

/**
 * Which release asset installs on a platform, by lower-cased name: Android
 * takes a package (".apk"); a computer takes the installers of its system.
 * Earlier patterns are preferred.
 */
export const RELEASE_ASSET_PATTERNS: Readonly<Record<BuildPlatform, readonly RegExp[]>> = {
  android: [/\.apk$/],
  linux: [/\.appimage$/, /\.deb$/, /\.rpm$/, /linux.*\.(tar\.gz|tgz|tar\.xz|zip)$/],
  macos: [/\.dmg$/, /\.pkg$/, /(mac|darwin|osx).*\.(zip|tar\.gz|tgz)$/],
  windows: [/\.msi$/, /\.exe$/, /(win|windows).*\.zip$/],
  other: [],
};

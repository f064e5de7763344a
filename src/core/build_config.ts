/**
 * Fixed values of this build. Another build (a different device record, another
 * release feed, another maker) changes them here and nowhere else.
 */
export const buildConfig = {
  /** The device record this build announces. */
  deviceModel: 'Android',
  deviceType: 'mobile',
  /** Alias shown to peers while the user has not named the device. */
  defaultAlias: 'Android device',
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

/**
 * The about page's version line: "Version {version} ({build})" from the
 * package's version and build number; without a build number just the
 * version; "" when the version is not known (the line is then not shown).
 */
export function aboutVersionLine(version: string | undefined, build: string | undefined): string {
  const v = (version ?? '').trim();
  if (v === '') return '';
  const b = (build ?? '').trim();
  return b === '' ? `Version ${v}` : `Version ${v} (${b})`;
}

export const ABOUT_TEXT = {
  title: 'About Quillet',
  name: 'Quillet',
  line: 'Fast local file sharing for Windows, macOS, Android and iOS.',
} as const;

/** The about card's line: the Part's for the phone app; a computer names the platform of this build. */
export function aboutLine(capabilities: { computer: boolean; platformName: string }): string {
  return capabilities.computer
    ? `Quillet for ${capabilities.platformName}: fast local file sharing with nearby phones and computers.`
    : ABOUT_TEXT.line;
}

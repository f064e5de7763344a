/**
 * Semantic versions (MAJOR.MINOR.PATCH[-pre.release][+build]) as the release
 * feed and the installed app use them, with the ordering the update checker
 * relies on.
 *
 * One rule differs from semver.org on purpose: with everything else equal, a
 * version with build metadata ranks above the same version without, so that a
 * rebuilt release ("1.5.0+2") is still offered to users of "1.5.0".
 */

const PATTERN =
  /^(\d+)\.(\d+)\.(\d+)(-([0-9A-Za-z-]+(\.[0-9A-Za-z-]+)*))?(\+([0-9A-Za-z-]+(\.[0-9A-Za-z-]+)*))?$/;

const DIGITS = /^\d+$/;

export class SemanticVersion {
  private constructor(
    /** The text this version was parsed from (what the user sees). */
    readonly text: string,
    /** Decimal digit strings, so that versions of any size compare exactly. */
    readonly major: string,
    readonly minor: string,
    readonly patch: string,
    readonly preRelease: readonly string[],
    readonly build: readonly string[],
  ) {}

  /** Parses `text` exactly (no trimming, no "v" prefix); undefined when it is not a version. */
  static tryParse(text: string): SemanticVersion | undefined {
    const match = PATTERN.exec(text);
    if (!match) return undefined;
    return new SemanticVersion(
      text,
      match[1]!,
      match[2]!,
      match[3]!,
      match[5] === undefined ? [] : match[5].split('.'),
      match[8] === undefined ? [] : match[8].split('.'),
    );
  }

  /** Negative when this ranks below `other`, positive when above, 0 when they rank equal. */
  compareTo(other: SemanticVersion): number {
    return compareSemanticVersions(this, other);
  }

  toString(): string {
    return this.text;
  }
}

/**
 * Reads a release tag or an installed version: surrounding blanks and one leading
 * "v" (or else "V") are dropped; undefined when the rest is not a version.
 */
export function parseReleaseVersion(text: string): SemanticVersion | undefined {
  let rest = text.trim();
  if (rest.startsWith('v')) rest = rest.slice(1);
  else if (rest.startsWith('V')) rest = rest.slice(1);
  return SemanticVersion.tryParse(rest);
}

export function compareSemanticVersions(a: SemanticVersion, b: SemanticVersion): number {
  const core =
    compareNumbers(a.major, b.major) || compareNumbers(a.minor, b.minor) || compareNumbers(a.patch, b.patch);
  if (core !== 0) return core;

  // A release ranks above its own pre-releases.
  const aPre = a.preRelease.length > 0;
  const bPre = b.preRelease.length > 0;
  if (aPre !== bPre) return aPre ? -1 : 1;
  const pre = compareIdentifierLists(a.preRelease, b.preRelease);
  if (pre !== 0) return pre;

  // A build of a release ranks above the plain release.
  const aBuild = a.build.length > 0;
  const bBuild = b.build.length > 0;
  if (aBuild !== bBuild) return aBuild ? 1 : -1;
  return compareIdentifierLists(a.build, b.build);
}

function compareIdentifierLists(a: readonly string[], b: readonly string[]): number {
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const xNumber = DIGITS.test(x);
    const yNumber = DIGITS.test(y);
    if (xNumber && yNumber) {
      const byValue = compareNumbers(x, y);
      if (byValue !== 0) return byValue;
      continue; // "01" and "1" are the same number
    }
    if (xNumber !== yNumber) return xNumber ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

/** Compares two decimal digit strings by value, whatever their length. */
function compareNumbers(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x === y ? 0 : x < y ? -1 : 1;
}

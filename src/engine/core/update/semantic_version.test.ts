import { describe, expect, it } from 'vitest';
import { parseReleaseVersion, SemanticVersion } from './semantic_version.js';

describe('parseReleaseVersion', () => {
  it.each([
    ['v1.2.0', '1.2.0'], // lower-case prefix dropped
    ['V1.2.0', '1.2.0'], // upper-case prefix dropped
    ['  1.2.0 \n', '1.2.0'], // surrounding blanks trimmed
    ['1.5.0-beta.1+exp.sha.5114f85', '1.5.0-beta.1+exp.sha.5114f85'], // pre-release and build kept
  ])('%j reads as %j', (tag, text) => expect(parseReleaseVersion(tag)?.text).toBe(text));

  it.each([
    '1.2', // patch missing
    'v1.2.0.1', // a fourth number
    'vv1.2.0', // only one prefix is dropped
    '1.2.0-', // empty pre-release
    '1.2.0-beta..1', // empty identifier
    '1.2.0 beta', // trailing words
    '', // nothing
  ])('%j is not a version', (text) => expect(parseReleaseVersion(text)).toBeUndefined());

  it('matches the whole text, up to its very end', () => {
    expect(SemanticVersion.tryParse('1.2.0\n')).toBeUndefined();
    expect(SemanticVersion.tryParse(' 1.2.0')).toBeUndefined();
  });
});

describe('SemanticVersion ordering', () => {
  // Each row: lower, higher.
  it.each([
    ['1.9.9', '1.10.0'], // numbers, not text
    ['1.5.0-beta.1', '1.5.0'], // a release above its pre-releases
    ['1.5.0-alpha', '1.5.0-alpha.1'], // a missing identifier ranks below a present one
    ['1.5.0-alpha.1', '1.5.0-alpha.beta'], // a number below a word
    ['1.5.0-beta.2', '1.5.0-beta.11'], // numeric identifiers compare as numbers
    ['1.5.0-Beta', '1.5.0-alpha'], // words compare by character codes ("B" < "a")
    ['1.5.0', '1.5.0+2'], // a build of a release ranks above the plain release
    ['1.5.0+2', '1.5.0+10'], // build lists compare like pre-release lists
    ['99999999999999999999.0.0', '100000000000000000000.0.0'], // beyond safe integers
  ])('%s < %s', (lower, higher) => {
    const a = SemanticVersion.tryParse(lower)!;
    const b = SemanticVersion.tryParse(higher)!;
    expect(a.compareTo(b)).toBeLessThan(0);
    expect(b.compareTo(a)).toBeGreaterThan(0);
  });

  it('ranks equal versions equal, also with leading zeros in identifiers', () => {
    expect(SemanticVersion.tryParse('1.2.3-rc.01')!.compareTo(SemanticVersion.tryParse('1.2.3-rc.1')!)).toBe(
      0,
    );
    expect(parseReleaseVersion('v1.2.0')!.compareTo(parseReleaseVersion('1.2.0')!)).toBe(0);
  });
});

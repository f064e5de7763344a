/*
 * Exercises the pure functions that turn a name offered by another device into names that can be
 * written to disk. Tables of input and expected output pin each rule by itself, and generated
 * names then check that the rules hold when they are combined. The functions feed one another, so
 * the groups overlap: splitting and part naming both sanitize text and then clamp it, with limits
 * of 180 and 160 bytes. Expected lengths and hash tags are computed here with Node's own modules
 * rather than with the helpers under test. Nothing touches the disk, and the tests share no
 * mutable state.
 */
import path from 'node:path';
import { createHash } from 'node:crypto';
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { FileInfo } from '../../../shared/models/file_info.js';
import {
  clampFileNameSegment,
  partFileName,
  sanitizeForPartName,
  splitExtension,
  splitSafeRelativePath,
} from './safe_paths.js';

/**
 * Counts UTF-8 bytes, not string length: "é" is 2, "€" is 3, "😀" is 4, and a lone surrogate is 3
 * because it is encoded as U+FFFD.
 */
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
/**
 * The tag must come from the whole name before it is cut. Hashing the shortened stem instead would
 * fail the exact comparison below.
 */
const sha1Tag = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 8);

describe('splitSafeRelativePath', () => {
  it.each([
    ['../../etc/passwd', ['etc', 'passwd']], // traversal pieces dropped
    ['a\\b/c.txt', ['a', 'b', 'c.txt']], // both separators split
    ['/abs/./x', ['abs', 'x']], // leading separator and "." dropped
    ['CON.txt', ['_CON.txt']], // reserved device name with extension
    ['console.txt', ['console.txt']], // only the whole word is reserved
    ['com0', ['com0']], // com takes digits 1..9 only
    ['LPT9', ['_LPT9']], // reserved alone, any case
    ['dir/aux.tar.gz', ['dir', '_aux.tar.gz']], // reserved in the last segment
    ['nul/x', ['_nul', 'x']], // reserved folder name
    ['  report.pdf . . ', ['report.pdf']], // blanks around, trailing dots and blanks
    ['. . ..', ['file']], // only dots and blanks
    ['', ['file']], // nothing at all
    ['///\\\\', ['file']], // separators only
    ['a:b?.txt', ['a_b_.txt']], // forbidden characters replaced
    ['*"<>|.md', ['_____.md']], // each forbidden character
    ['tab\there\u0000.txt', ['tabhere.txt']], // control characters removed
    ['\u0001..', ['file']], // control removal leaves only dots
    ['dir /sub./f', ['dir', 'sub', 'f']], // folders lose trailing dots and blanks too
    ['x\ud800y.txt', ['x\ufffdy.txt']], // a lone surrogate becomes what the file system stores
    ['photo 😀.jpg', ['photo 😀.jpg']], // characters outside the BMP kept whole
  ])('splits %j into %j', (name, want) => {
    expect(splitSafeRelativePath(name)).toEqual(want);
  });

  it('clamps every segment to 180 bytes', () => {
    // The first segment has no dot, so 171 bytes of "d" plus a 9-byte tag make 180. The second
    // keeps ".jpeg": its suffix takes 14 bytes, which leaves 166, or 83 two-byte characters.
    const segments = splitSafeRelativePath(`${'d'.repeat(400)}/${'é'.repeat(300)}.jpeg`);
    expect(segments).toHaveLength(2);
    for (const segment of segments) expect(bytes(segment)).toBeLessThanOrEqual(180);
    expect(segments[1]).toMatch(/~[0-9a-f]{8}\.jpeg$/);
  });

  it('prefixes a reserved name before clamping, so the budget still holds', () => {
    // The name is 182 bytes, 183 once prefixed. Clamping first would give 180 bytes and the added
    // "_" would then make 181.
    const [segment] = splitSafeRelativePath(`con.${'x'.repeat(178)}`);
    expect(bytes(segment)).toBeLessThanOrEqual(180);
    expect(segment.startsWith('_con')).toBe(true);
  });

  // Pieces that hit each rule, mixed with arbitrary text, so that the generator
  // reaches the awkward corners rather than plain letters.
  const tricky = fc.constantFrom(
    '/',
    '\\',
    '.',
    '..',
    ' ',
    '\t',
    '\u0000',
    '\u001f',
    '\u007f',
    ':',
    '*',
    '?',
    '"',
    '<',
    '>',
    '|',
    'con',
    'PRN',
    'aux.',
    'nul',
    'COM1',
    'lpt9',
    '~',
    '\ud800',
    '\udfff',
    '\udbff\udfff',
    '😀',
    'é',
    '\u00a0',
    '\u2028',
    '\ufeff',
    '\u202e',
    'a'.repeat(200),
    'ж'.repeat(100),
    '.jpeg',
    '.' + 'e'.repeat(16),
  );
  // Single surrogates are drawn from the full range, so neighbours may stay alone or happen to
  // join into a valid pair once the parts are concatenated.
  const anyUnit = fc.oneof(
    tricky,
    fc.string({ unit: 'binary', maxLength: 4 }),
    fc.integer({ min: 0xd800, max: 0xdfff }).map((code) => String.fromCharCode(code)),
  );
  // Joined pieces favour combinations of rules, while the long raw strings favour unusual
  // characters and names over the byte limit.
  const offeredName = fc.oneof(
    fc.array(anyUnit, { maxLength: 40 }).map((parts) => parts.join('')),
    fc.string({ unit: 'binary', maxLength: 600 }),
  );

  it('keeps any offered name strictly inside the save folder with well-formed segments', () => {
    // Resolving first gives the absolute form of the platform running the test, which the prefix
    // comparison below relies on.
    const saveDir = path.resolve('/srv/quillet/save');
    const winSaveDir = 'C:\\Users\\me\\Quillet';
    fc.assert(
      fc.property(offeredName, (name) => {
        const segments = splitSafeRelativePath(name);
        expect(segments.length).toBeGreaterThan(0);
        for (const segment of segments) {
          expect(segment).not.toBe('');
          expect(segment).not.toBe('.');
          expect(segment).not.toBe('..');
          expect(segment).not.toMatch(/[/\\]/);
          expect(segment.includes('\u0000')).toBe(false);
          expect(bytes(segment)).toBeLessThanOrEqual(180);
        }
        const resolved = path.resolve(saveDir, ...segments);
        // The appended separator makes the check strict: it rejects the save folder itself as well
        // as a sibling such as "/srv/quillet/save2".
        expect(resolved.startsWith(saveDir + path.sep)).toBe(true);
        // The same segments must hold on Windows, where ":" makes drives and streams.
        const winResolved = path.win32.resolve(winSaveDir, ...segments);
        // The win32 variant applies Windows rules on any platform. A segment like "D:" would
        // switch drives there, so this depends on ":" having become "_".
        expect(winResolved.startsWith(winSaveDir + '\\')).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it('is stable: the same name always gives the same segments', () => {
    fc.assert(
      fc.property(offeredName, (name) => {
        expect(splitSafeRelativePath(name)).toEqual(splitSafeRelativePath(name));
      }),
    );
  });
});

describe('clampFileNameSegment', () => {
  // The limit is inclusive: exactly 180 bytes gets no tag.
  it('returns a name within the budget unchanged', () => {
    const name = 'x'.repeat(180);
    expect(clampFileNameSegment(name)).toBe(name);
  });

  it('cuts a 300-byte name and keeps its extension after the tag', () => {
    const name = `${'n'.repeat(295)}.jpeg`;
    const clamped = clampFileNameSegment(name);
    expect(bytes(clamped)).toBe(180);
    // The suffix "~", 8 digits and ".jpeg" takes 14 bytes, so 180 - 14 = 166 characters of the
    // stem remain.
    expect(clamped).toBe(`${'n'.repeat(166)}~${sha1Tag(name)}.jpeg`);
  });

  // In both cases the whole name counts as the stem, so the tag ends the result.
  it.each([
    [`.${'h'.repeat(300)}`, 'the only dot is the first character'],
    [`${'s'.repeat(200)}.${'e'.repeat(16)}`, 'the extension is 17 characters with its dot'],
  ])('keeps no extension when %s', (name) => {
    const clamped = clampFileNameSegment(name);
    expect(bytes(clamped)).toBeLessThanOrEqual(180);
    expect(clamped).toMatch(new RegExp(`~${sha1Tag(name)}$`));
  });

  it('keeps an extension of exactly 16 characters', () => {
    const extension = `.${'e'.repeat(15)}`;
    expect(clampFileNameSegment(`${'s'.repeat(200)}${extension}`).endsWith(extension)).toBe(true);
  });

  it.each([
    ['two-byte', 'é'],
    ['three-byte', '€'],
    ['four-byte', '😀'],
    ['lone surrogate', '\ud83d'],
  ])('never exceeds the byte budget with %s characters', (_label, char) => {
    // With ".txt" the suffix is 13 bytes, so a budget of 17 leaves 4 for the stem: one emoji
    // exactly, or one three-byte character with a byte left over.
    for (const maxBytes of [180, 160, 50, 17]) {
      for (let count = 1; count < 120; count += 7) {
        const clamped = clampFileNameSegment(`${char.repeat(count)}${'a'.repeat(count % 5)}.txt`, maxBytes);
        expect(bytes(clamped)).toBeLessThanOrEqual(maxBytes);
      }
    }
  });

  it('does not split a surrogate pair at the cut', () => {
    const clamped = clampFileNameSegment(`a${'😀'.repeat(100)}`);
    expect(clamped).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
    expect(bytes(clamped)).toBe(1 + 4 * 42 + 9); // 178: the next emoji would not fit
  });

  // The two names differ only beyond the cut, and their stems and extensions come out equal. The
  // tag alone keeps them apart.
  it('gives different long names different results and the same name the same one', () => {
    const one = `${'q'.repeat(300)}1.txt`;
    const two = `${'q'.repeat(300)}2.txt`;
    expect(clampFileNameSegment(one)).not.toBe(clampFileNameSegment(two));
    expect(clampFileNameSegment(one)).toBe(clampFileNameSegment(one));
  });

  it('stays within a budget smaller than the marker', () => {
    // "~", the tag and ".jpeg" need 14 bytes, so the extension is given up; the 9-byte marker then
    // leaves room for 3 characters.
    expect(bytes(clampFileNameSegment('x'.repeat(50) + '.jpeg', 12))).toBeLessThanOrEqual(12);
    // With no budget even the marker is cut away, leaving an empty string.
    expect(clampFileNameSegment('x'.repeat(50), 0)).toBe('');
  });
});

describe('part-file names', () => {
  const file = (fileName: string, size = 42) => new FileInfo({ id: '1', fileName, size, fileType: 'other' });
  const fingerprint = '0123456789abcdef'.repeat(4);

  // The owner is cut to 16 characters before it is sanitized, so removed characters shorten it
  // further. Unlike splitting, a path here stays one name, with each separator turned into "_".
  it.each([
    [fingerprint, 'photo.jpg', '0123456789abcdef.photo.jpg.42.part'], // owner is the first 16 characters
    ['', 'photo.jpg', 'anon.photo.jpg.42.part'], // unknown sender
    [fingerprint, 'dir/sub\\a:b.txt', '0123456789abcdef.dir_sub_a_b.txt.42.part'], // a path collapses to one name
    [fingerprint, 'bell\u0007.txt', '0123456789abcdef.bell.txt.42.part'], // control characters removed
    ['ab/cd\u0000ef', 'x', 'ab_cdef.x.42.part'], // a forged fingerprint cannot add a folder or a NUL
  ])('owner %j, name %j → %j', (owner, name, want) => {
    expect(partFileName(owner, file(name))).toBe(want);
  });

  // Size is part of the identity: 7 and 8 bytes give "a.bin.7.part" and "a.bin.8.part" after the
  // owner, so a partial file is not continued with content of another length.
  it('maps the same sender, name and size to the same file, and another size elsewhere', () => {
    expect(partFileName(fingerprint, file('a.bin', 7))).toBe(partFileName(fingerprint, file('a.bin', 7)));
    expect(partFileName(fingerprint, file('a.bin', 7))).not.toBe(partFileName(fingerprint, file('a.bin', 8)));
  });

  it('clamps the name part to 160 bytes', () => {
    const name = partFileName(fingerprint, file('€'.repeat(300) + '.mkv', 123_456_789_012));
    expect(name.endsWith('.mkv.123456789012.part')).toBe(true);
    // The sum is owner, dot, name, dot, 12 size digits and ".part", 195 bytes in all. The name
    // fills its 160 exactly: 49 "€" are 147 bytes, and the tag with ".mkv" adds 13.
    expect(bytes(name)).toBeLessThanOrEqual(16 + 1 + 160 + 1 + 12 + 5);
  });

  it('sanitizeForPartName keeps ordinary text', () => {
    expect(sanitizeForPartName('Ünïcode name (1).txt')).toBe('Ünïcode name (1).txt');
  });
});

describe('splitExtension', () => {
  // In each row base and ext joined give back the input, including "trailing.", whose extension is
  // a bare dot.
  it.each([
    ['photo.jpg', { base: 'photo', ext: '.jpg' }],
    ['archive.tar.gz', { base: 'archive.tar', ext: '.gz' }], // the last dot counts
    ['README', { base: 'README', ext: '' }], // no dot
    ['.bashrc', { base: '.bashrc', ext: '' }], // a leading dot is not an extension
    ['trailing.', { base: 'trailing', ext: '.' }],
  ])('%j → %j', (name, want) => expect(splitExtension(name)).toEqual(want));
});

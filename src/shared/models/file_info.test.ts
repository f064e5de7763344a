/*
 * Checks how an untrusted offer entry becomes a FileInfo and how that object is written back. The
 * parsing tests cover the two outcomes: an entry that can't be received gives undefined instead of
 * an exception, while a bad optional field only falls back. The later tests cover the offer form,
 * which must leave out the local source fields, then copying, and last the kind derived from a
 * file name's extension.
 */
import { describe, it, expect } from 'vitest';
import { FileInfo, fileTypeForName } from './file_info.js';

const entry = { id: 'f1', fileName: 'photo.jpg', size: 12, fileType: 'image' };

describe('FileInfo.tryFromJson', () => {
  it.each([
    ['12', 12], // decimal string
    [' 12 ', 12], // blanks around the digits
    [12.0, 12], // zero fraction
    [0, 0], // empty file
  ])('accepts size %j as %j', (size, want) => {
    expect(FileInfo.tryFromJson({ ...entry, size })?.size).toBe(want);
  });

  it.each([
    [{ ...entry, size: 1.5 }], // fraction
    [{ ...entry, size: -1 }], // negative
    [{ ...entry, size: null }], // null size
    [{ ...entry, size: '12kb' }], // unparsable string
    [{ ...entry, size: Number.NaN }], // not finite
    [{ ...entry, size: 2 ** 60 }], // beyond exact counting
    [{ ...entry, size: true }], // wrong type
    [{ fileName: 'a', size: 1 }], // missing id
    [{ ...entry, id: '' }], // empty id
    [{ ...entry, fileName: '' }], // empty name
    [{ ...entry, fileName: 7 }], // name not a string
    [null], // not an object
    [[entry]], // an array
    ['photo.jpg'], // a string
  ])('rejects %j', (value) => {
    // 2 ** 60 is a whole number, but it lies above Number.MAX_SAFE_INTEGER (2 ** 53 − 1), where
    // neighbouring byte counts can no longer be told apart.
    expect(FileInfo.tryFromJson(value)).toBeUndefined();
  });

  it('defaults the type, carries unknown types and optional texts, and ignores local fields', () => {
    expect(FileInfo.tryFromJson({ id: 'a', fileName: 'b', size: 1 })?.fileType).toBe('other');
    const file = FileInfo.tryFromJson({
      ...entry,
      fileType: 'hologram',
      sha256: 'abc',
      preview: 7,
      localPath: '/etc/passwd',
      contentUri: 'content://x',
    });
    expect(file).toMatchObject({ fileType: 'hologram', sha256: 'abc', preview: undefined });
    // An offer comes from another device, so a path in it must not end up as the local source of a
    // file.
    expect(file?.localPath).toBeUndefined();
    expect(file?.contentUri).toBeUndefined();
  });

  it('keeps the id and name untrimmed', () => {
    expect(FileInfo.tryFromJson({ ...entry, id: ' f ', fileName: ' a.txt ' })).toMatchObject({
      id: ' f ',
      fileName: ' a.txt ',
    });
  });
});

describe('FileInfo.toJson and copyWith', () => {
  it('writes offer keys in order, optional texts only when present, never local fields', () => {
    const plain = new FileInfo({ ...entry, localPath: '/tmp/photo.jpg', contentUri: 'content://1' });
    // Comparing key arrays makes the insertion order part of the check, which comparing the
    // objects would not do.
    expect(Object.keys(plain.toJson())).toEqual(['id', 'fileName', 'size', 'fileType']);
    const full = new FileInfo({ ...entry, sha256: 'd1', preview: 'p' });
    expect(Object.keys(full.toJson())).toEqual(['id', 'fileName', 'size', 'fileType', 'sha256', 'preview']);
    expect(FileInfo.tryFromJson(full.toJson())).toEqual(full);
  });

  it('copyWith replaces given fields and clears an optional one given as undefined', () => {
    const file = new FileInfo({ ...entry, localPath: '/a', contentUri: 'content://1' });
    const copy = file.copyWith({ fileName: 'other.png', contentUri: undefined });
    // The key contentUri is present with the value undefined, so it is cleared; localPath is
    // absent from the changes, so it is kept.
    expect(copy).toMatchObject({ id: 'f1', fileName: 'other.png', localPath: '/a', contentUri: undefined });
    expect(file.contentUri).toBe('content://1');
  });
});

// With no dot, lastIndexOf gives −1 and the slice starts at 0, so "README" is looked up as
// "readme" and "pdf" matches itself.
describe('fileTypeForName', () => {
  it.each([
    ['IMG_1.JPG', 'image'], // upper-case extension
    ['song.m4a', 'audio'],
    ['clip.webm', 'video'],
    ['quillet.apk', 'app'],
    ['report.docx', 'pdf'],
    ['notes.yaml', 'text'],
    ['backup.tar.gz', 'archive'], // judged by the last part only
    ['README', 'other'], // no dot
    ['pdf', 'pdf'], // the whole name is an extension
    ['archive.', 'other'], // empty extension
    ['.json', 'text'], // dot first: still the text after it
    ['photo.jpeg.exe', 'other'],
  ])('%j is %j', (name, want) => expect(fileTypeForName(name)).toBe(want));
});

import { describe, expect, it } from 'vitest';
import { fileCategoryFor, fileGlyphFor } from './file_categories.js';

describe('fileCategoryFor', () => {
  it.each([
    ['photo.JPG', 'image'], // extension compared in lower case
    ['scan.dng', 'image'],
    ['clip.Ts', 'video'], // "ts" is a video, not source code
    ['voice.amr', 'audio'],
    ['notes.md', 'document'],
    ['book.epub', 'document'],
    ['backup.tar.gz', 'archive'], // only the last extension counts
    ['disk.iso', 'archive'],
    ['bundle.aab', 'apk'],
    ['archive.', 'other'], // nothing after the dot
    ['README', 'other'], // no dot at all
    ['.bashrc', 'other'], // a leading dot is still an extension, just an unknown one
    ['data.json', 'other'], // not in any list
    ['', 'other'],
  ])('%j is %s', (name, category) => expect(fileCategoryFor(name)).toBe(category));
});

describe('fileGlyphFor', () => {
  it.each([
    ['photo.JPG', 'picture'],
    ['clip.Ts', 'film'],
    ['song.flac', 'musicNote'],
    ['report.pdf', 'pageWithLines'],
    ['stuff.7z', 'zippedFolder'],
    ['bundle.aab', 'androidRobot'],
    ['archive.', 'file'],
    ['README', 'file'],
  ])('%j draws %s', (name, glyph) => expect(fileGlyphFor(name)).toBe(glyph));
});

/*
 * Feeds built JPEG fixtures to exifThumbnail: both byte orders and the shorter length type must
 * give the preview, and files without a usable one must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { FAKE_PREVIEW, jpegWithExifPreview, plainJpeg } from '../../../../test/support/jpeg_fixture.js';
import { exifThumbnail } from './exif_thumbnail.js';

describe('exifThumbnail', () => {
  it.each([
    ['Intel byte order', jpegWithExifPreview(), FAKE_PREVIEW],
    ['Motorola byte order', jpegWithExifPreview(FAKE_PREVIEW, { bigEndian: true }), FAKE_PREVIEW],
    ['a SHORT length tag', jpegWithExifPreview(FAKE_PREVIEW, { lengthType: 3 }), FAKE_PREVIEW],
    ['no EXIF block', plainJpeg(), undefined],
    ['a preview that is not a JPEG', jpegWithExifPreview(Uint8Array.from([1, 2, 3, 4, 5])), undefined],
    ['not a JPEG at all', Uint8Array.from([0x89, 0x50, 0x4e, 0x47]), undefined],
  ])('reads %s', (_name, file, want) => expect(exifThumbnail(file)).toEqual(want));

  it('never reads past a truncated head', () => {
    const full = jpegWithExifPreview();
    // Tries each prefix, from empty to one byte short of the file, because callers may pass just
    // the head, cut at an arbitrary byte.
    for (let length = 0; length < full.length; length++) {
      expect(() => exifThumbnail(full.subarray(0, length))).not.toThrow();
    }
    expect(exifThumbnail(full.subarray(0, 40))).toBeUndefined();
  });
});

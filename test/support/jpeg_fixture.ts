/**
 * JPEG files built byte by byte for the thumbnail tests: an APP1 EXIF block whose
 * IFD1 points at an embedded preview, then a scan that a real decoder would read.
 */

/** A stand-in preview: starts and ends like a JPEG, with recognisable bytes inside. */
export const FAKE_PREVIEW = Uint8Array.from([0xff, 0xd8, 0xff, 0xdb, 1, 2, 3, 4, 5, 0xff, 0xd9]);

export function jpegWithExifPreview(
  preview: Uint8Array = FAKE_PREVIEW,
  { bigEndian = false, lengthType = 4 }: { bigEndian?: boolean; lengthType?: 3 | 4 } = {},
): Uint8Array {
  const tiff = new Uint8Array(8 + 2 + 12 + 4 + 2 + 24 + 4 + preview.length);
  const view = new DataView(tiff.buffer);
  const little = !bigEndian;
  tiff.set(bigEndian ? [0x4d, 0x4d] : [0x49, 0x49], 0);
  view.setUint16(2, 42, little);
  view.setUint32(4, 8, little); // IFD0 right after the header
  // IFD0: one entry (Orientation = 1), then the offset of IFD1.
  view.setUint16(8, 1, little);
  view.setUint16(10, 0x0112, little);
  view.setUint16(12, 3, little);
  view.setUint32(14, 1, little);
  view.setUint16(18, 1, little);
  const ifd1 = 8 + 2 + 12 + 4;
  view.setUint32(22, ifd1, little);
  // IFD1: the preview's offset and length.
  const previewAt = ifd1 + 2 + 24 + 4;
  view.setUint16(ifd1, 2, little);
  view.setUint16(ifd1 + 2, 0x0201, little);
  view.setUint16(ifd1 + 4, 4, little);
  view.setUint32(ifd1 + 6, 1, little);
  view.setUint32(ifd1 + 10, previewAt, little);
  view.setUint16(ifd1 + 14, 0x0202, little);
  view.setUint16(ifd1 + 16, lengthType, little);
  view.setUint32(ifd1 + 18, 1, little);
  if (lengthType === 3) view.setUint16(ifd1 + 22, preview.length, little);
  else view.setUint32(ifd1 + 22, preview.length, little);
  view.setUint32(ifd1 + 26, 0, little); // no further IFD
  tiff.set(preview, previewAt);

  const exif = new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
  const app1Length = exif.length + 2;
  return Uint8Array.from([
    0xff,
    0xd8,
    0xff,
    0xe1,
    app1Length >> 8,
    app1Length & 0xff,
    ...exif,
    ...scanWithoutMetadata(),
  ]);
}

/** The rest of a file: a quantisation table segment, a scan start, some data and the end. */
export function scanWithoutMetadata(): number[] {
  return [0xff, 0xdb, 0x00, 0x04, 0x00, 0x01, 0xff, 0xda, 0x00, 0x02, 0x12, 0x34, 0x56, 0xff, 0xd9];
}

/** A JPEG with no EXIF block at all. */
export function plainJpeg(): Uint8Array {
  return Uint8Array.from([0xff, 0xd8, ...scanWithoutMetadata()]);
}

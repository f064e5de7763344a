/**
 * The small JPEG preview that cameras embed in a photo's EXIF block (IFD1,
 * tags 0x0201/0x0202). Reading it needs no image library and only the first
 * few tens of kilobytes of the file.
 */

const SOI = 0xd8;
const SOS = 0xda;
const APP1 = 0xe1;
const TAG_THUMBNAIL_OFFSET = 0x0201;
const TAG_THUMBNAIL_LENGTH = 0x0202;

/** The embedded JPEG thumbnail of `jpeg` (the head of the file suffices), or undefined. */
export function exifThumbnail(jpeg: Uint8Array): Uint8Array | undefined {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== SOI) return undefined;
  const view = new DataView(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  let at = 2;
  while (at + 4 <= jpeg.length) {
    if (jpeg[at] !== 0xff) return undefined;
    const marker = jpeg[at + 1]!;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === SOS) return undefined; // image data follows: no more metadata
    const length = view.getUint16(at + 2);
    if (length < 2) return undefined;
    const start = at + 4;
    const end = at + 2 + length;
    if (marker === APP1 && end <= jpeg.length && isExifHeader(jpeg, start)) {
      return thumbnailFromTiff(jpeg.subarray(start + 6, end));
    }
    at = end;
  }
  return undefined;
}

function isExifHeader(bytes: Uint8Array, at: number): boolean {
  // "Exif\0\0"
  return (
    bytes[at] === 0x45 &&
    bytes[at + 1] === 0x78 &&
    bytes[at + 2] === 0x69 &&
    bytes[at + 3] === 0x66 &&
    bytes[at + 4] === 0 &&
    bytes[at + 5] === 0
  );
}

function thumbnailFromTiff(tiff: Uint8Array): Uint8Array | undefined {
  if (tiff.length < 8) return undefined;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const order = view.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return undefined;
  const little = order === 0x4949;
  const u16 = (at: number) => (at + 2 <= tiff.length ? view.getUint16(at, little) : undefined);
  const u32 = (at: number) => (at + 4 <= tiff.length ? view.getUint32(at, little) : undefined);
  if (u16(2) !== 42) return undefined;

  const ifd0 = u32(4);
  if (ifd0 === undefined) return undefined;
  const ifd0Count = u16(ifd0);
  if (ifd0Count === undefined) return undefined;
  const ifd1 = u32(ifd0 + 2 + ifd0Count * 12);
  if (ifd1 === undefined || ifd1 === 0) return undefined;
  const count = u16(ifd1);
  if (count === undefined) return undefined;

  let offset: number | undefined;
  let length: number | undefined;
  for (let i = 0; i < count; i++) {
    const entry = ifd1 + 2 + i * 12;
    const tag = u16(entry);
    if (tag === undefined) return undefined;
    // Both tags are LONG (4) by the standard; some writers use SHORT (3).
    const type = u16(entry + 2);
    const value = type === 3 ? u16(entry + 8) : u32(entry + 8);
    if (tag === TAG_THUMBNAIL_OFFSET) offset = value;
    else if (tag === TAG_THUMBNAIL_LENGTH) length = value;
  }
  if (offset === undefined || length === undefined || length < 4 || offset + length > tiff.length)
    return undefined;
  const thumbnail = tiff.subarray(offset, offset + length);
  // A copy, so that the preview does not pin the whole head of the file (and is a plain Uint8Array).
  return thumbnail[0] === 0xff && thumbnail[1] === SOI ? new Uint8Array(thumbnail) : undefined;
}

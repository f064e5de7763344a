/**
 * Which glyph a file name gets on the screens. Independent of the wire
 * `fileType` (`fileTypeForName`): the extension sets differ on purpose, these
 * only choose a picture. Pure: shared by the engine and the screens.
 */

export type FileCategory = 'image' | 'video' | 'audio' | 'document' | 'archive' | 'apk' | 'other';

/**
 * Icon names the screens map to artwork: a picture outline, a film outline, a
 * music note, a page with lines, a zipped folder, the Android robot outline and
 * a generic file outline.
 */
export type FileGlyph =
  'picture' | 'film' | 'musicNote' | 'pageWithLines' | 'zippedFolder' | 'androidRobot' | 'file';

const EXTENSIONS: readonly (readonly [FileCategory, string])[] = [
  ['image', 'jpg jpeg png gif webp bmp heic heif avif svg tif tiff raw dng'],
  ['video', 'mp4 mov mkv webm avi m4v 3gp wmv flv ts'],
  ['audio', 'mp3 wav flac aac m4a ogg opus wma mid amr'],
  ['document', 'pdf doc docx xls xlsx ppt pptx txt md rtf odt ods odp csv epub'],
  ['archive', 'zip rar 7z tar gz bz2 xz zst iso'],
  ['apk', 'apk aab'],
];

const CATEGORY_BY_EXTENSION = new Map<string, FileCategory>();
for (const [category, list] of EXTENSIONS) {
  for (const extension of list.split(' ')) {
    // The first category that lists an extension wins, as the lists are tested in order.
    if (!CATEGORY_BY_EXTENSION.has(extension)) CATEGORY_BY_EXTENSION.set(extension, category);
  }
}

const GLYPHS: Readonly<Record<FileCategory, FileGlyph>> = {
  image: 'picture',
  video: 'film',
  audio: 'musicNote',
  document: 'pageWithLines',
  archive: 'zippedFolder',
  apk: 'androidRobot',
  other: 'file',
};

/** The category of a name by the text after its last "."; no dot, or nothing after it, is `other`. */
export function fileCategoryFor(fileName: string): FileCategory {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0 || dot === fileName.length - 1) return 'other';
  return CATEGORY_BY_EXTENSION.get(fileName.slice(dot + 1).toLowerCase()) ?? 'other';
}

export function fileGlyphFor(fileName: string): FileGlyph {
  return GLYPHS[fileCategoryFor(fileName)];
}

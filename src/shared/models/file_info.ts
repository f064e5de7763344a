import { asJsonObject, readNonNegativeSafeInteger } from '../util/json_values.js';

export interface FileInfoFields {
  /** Unique within one offer; senders use a random UUID v4. */
  id: string;
  /** As offered; may hold "/" or "\\" for a relative path, made safe before any file is written. */
  fileName: string;
  /** Bytes. */
  size: number;
  /** Coarse kind ("image", "video", …); carried as received. */
  fileType: string;
  sha256?: string;
  preview?: string;
  /** Source file on the sending device. Never in the offer JSON. */
  localPath?: string;
  /** Platform content address of the source; when set the sender reads through it instead of `localPath`. */
  contentUri?: string;
}

/** A file as an offer carries it: the fields that leave this device. */
export type FileInfoJson = Pick<
  FileInfoFields,
  'id' | 'fileName' | 'size' | 'fileType' | 'sha256' | 'preview'
>;

/** One offered file. Immutable. */
export class FileInfo {
  readonly id: string;
  readonly fileName: string;
  readonly size: number;
  readonly fileType: string;
  readonly sha256: string | undefined;
  readonly preview: string | undefined;
  readonly localPath: string | undefined;
  readonly contentUri: string | undefined;

  constructor(fields: FileInfoFields) {
    this.id = fields.id;
    this.fileName = fields.fileName;
    this.size = fields.size;
    this.fileType = fields.fileType;
    this.sha256 = fields.sha256;
    this.preview = fields.preview;
    this.localPath = fields.localPath;
    this.contentUri = fields.contentUri;
  }

  /**
   * Reads one entry of an offer. Returns undefined for an entry that cannot be
   * received: not an object, an empty id or name, or a size that is not a
   * non-negative whole number (a decimal string is accepted). Other fields fall
   * back to defaults.
   */
  static tryFromJson(value: unknown): FileInfo | undefined {
    const map = asJsonObject(value);
    if (!map) return undefined;
    const { id, fileName } = map;
    if (typeof id !== 'string' || id === '' || typeof fileName !== 'string' || fileName === '') {
      return undefined;
    }
    const size = readNonNegativeSafeInteger(map.size);
    if (size === undefined) return undefined;
    return new FileInfo({
      id,
      fileName,
      size,
      fileType: typeof map.fileType === 'string' ? map.fileType : 'other',
      sha256: typeof map.sha256 === 'string' ? map.sha256 : undefined,
      preview: typeof map.preview === 'string' ? map.preview : undefined,
    });
  }

  /** The offer form; `localPath` and `contentUri` stay on this device. */
  toJson(): FileInfoJson {
    const json: FileInfoJson = {
      id: this.id,
      fileName: this.fileName,
      size: this.size,
      fileType: this.fileType,
    };
    if (this.sha256 !== undefined) json.sha256 = this.sha256;
    if (this.preview !== undefined) json.preview = this.preview;
    return json;
  }

  /** A copy with the given fields replaced; a key given as undefined clears that optional field. */
  copyWith(changes: Partial<FileInfoFields>): FileInfo {
    const pick = <K extends keyof FileInfoFields>(key: K): FileInfoFields[K] =>
      Object.hasOwn(changes, key) ? (changes[key] as FileInfoFields[K]) : this[key];
    return new FileInfo({
      id: changes.id ?? this.id,
      fileName: changes.fileName ?? this.fileName,
      size: changes.size ?? this.size,
      fileType: changes.fileType ?? this.fileType,
      sha256: pick('sha256'),
      preview: pick('preview'),
      localPath: pick('localPath'),
      contentUri: pick('contentUri'),
    });
  }
}

export type FileType = 'app' | 'image' | 'video' | 'audio' | 'pdf' | 'archive' | 'text' | 'other';

const TYPE_BY_EXTENSION = new Map<string, FileType>();
for (const [type, extensions] of [
  ['app', 'apk'],
  ['image', 'jpg jpeg png gif webp bmp heic svg'],
  ['video', 'mp4 mov avi mkv webm m4v'],
  ['audio', 'mp3 wav flac aac ogg m4a'],
  ['pdf', 'pdf doc docx xls xlsx ppt pptx odt'],
  ['archive', 'zip rar 7z tar gz bz2 xz'],
  ['text', 'txt md json xml yml yaml csv log'],
] as const) {
  for (const extension of extensions.split(' ')) TYPE_BY_EXTENSION.set(extension, type);
}

/** The coarse kind of a file by its last extension; a name without a dot is judged as a whole. */
export function fileTypeForName(name: string): FileType {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return TYPE_BY_EXTENSION.get(extension) ?? 'other';
}

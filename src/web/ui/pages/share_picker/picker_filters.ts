/**
 * The share picker's pure parts: search, totals, selection bookkeeping and the
 * list of files it finally returns.
 */
import { FileInfo, fileTypeForName } from '../../../../shared/models/file_info.js';
import { formatBytes } from '../../../../shared/util/formats.js';

/** A listed photo or video, as far as the picker reads it. */
export interface PickerMedia {
  readonly name: string;
  /** The album; "" when the platform names none. */
  readonly bucket: string;
  readonly size: number;
  /** "" when no file-system path is known. */
  readonly path: string;
  /** Where the bytes can be read when there is no path; empty or absent when there is none. */
  readonly contentUri?: string | null;
}

/** A listed app, as far as the picker reads it: it is sent as its base package file. */
export interface PickerApp {
  readonly label: string;
  readonly packageName: string;
  readonly size: number;
  readonly apkPath: string;
}

type NamedFile = Pick<FileInfo, 'fileName'>;
type NamedApp = Pick<PickerApp, 'label' | 'packageName'>;
type NamedMedia = Pick<PickerMedia, 'name' | 'bucket'>;
type Sized = { readonly size: number };

/** The search text as it is compared: trimmed and lower-cased. */
function normalisedQuery(query: string): string {
  return query.trim().toLowerCase();
}

/** Files whose name contains the query, ignoring case; a blank query keeps the list as it is. */
export function filterFiles<T extends NamedFile>(files: readonly T[], query: string): readonly T[] {
  const q = normalisedQuery(query);
  if (q === '') return files;
  return files.filter((file) => file.fileName.toLowerCase().includes(q));
}

/** Apps whose label or package name contains the query, ignoring case. */
export function filterApps<T extends NamedApp>(apps: readonly T[], query: string): readonly T[] {
  const q = normalisedQuery(query);
  if (q === '') return apps;
  return apps.filter(
    (app) => app.label.toLowerCase().includes(q) || app.packageName.toLowerCase().includes(q),
  );
}

/** Photos and videos whose name or album contains the query, ignoring case. */
export function filterMedia<T extends NamedMedia>(items: readonly T[], query: string): readonly T[] {
  const q = normalisedQuery(query);
  if (q === '') return items;
  return items.filter((item) => item.name.toLowerCase().includes(q) || item.bucket.toLowerCase().includes(q));
}

function totalSize(records: Iterable<Sized>): number {
  let sum = 0;
  for (const record of records) sum += record.size;
  return sum;
}

/** Sum of the declared sizes in bytes; 0 for none. */
export function filesTotalSize(files: Iterable<Pick<FileInfo, 'size'>>): number {
  return totalSize(files);
}

export function appsTotalSize(apps: Iterable<Pick<PickerApp, 'size'>>): number {
  return totalSize(apps);
}

export function mediaTotalSize(items: Iterable<Pick<PickerMedia, 'size'>>): number {
  return totalSize(items);
}

/**
 * The identity of a browsed file within one picker visit: its content address,
 * else its local path, else its name. A file browsed twice has the same key.
 */
export function pickerFileKey(file: Pick<FileInfo, 'contentUri' | 'localPath' | 'fileName'>): string {
  if (file.contentUri) return file.contentUri;
  if (file.localPath) return file.localPath;
  return file.fileName;
}

// Characters that file systems on either end refuse in a name.
const UNSAFE_IN_NAME = /[\\/:*?"<>|]+/g;

/** The name an app is sent under: "My:App?" becomes "My_App_.apk", a label of only such characters "_.apk". */
export function apkFileName(label: string): string {
  const base = label.replace(UNSAFE_IN_NAME, '_').trim();
  return `${base === '' ? 'app' : base}.apk`;
}

/** "1 item", "2 items", "0 files". */
export function countLabel(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

/** The bottom bar's summary: "Nothing selected yet", or "{count} item{s} • {size}". */
export function selectionSummary(count: number, totalBytes: number): string {
  if (count === 0) return 'Nothing selected yet';
  return `${countLabel(count, 'item')} • ${formatBytes(totalBytes)}`;
}

/** The confirm button: "Add" (disabled) with nothing selected, else "Add {count}". */
export function addButtonLabel(count: number): string {
  return count === 0 ? 'Add' : `Add ${count}`;
}

/** An app row's subtitle: the package name and the size. */
export function appSubtitle(app: Pick<PickerApp, 'packageName' | 'size'>): string {
  return `${app.packageName} • ${formatBytes(app.size)}`;
}

/** True when every item of the visible list is selected, so the button reads "Deselect all". */
export function allSelected<K>(visibleKeys: readonly K[], selected: ReadonlyMap<K, unknown>): boolean {
  return visibleKeys.every((key) => selected.has(key));
}

export function selectAllLabel<K>(visibleKeys: readonly K[], selected: ReadonlyMap<K, unknown>): string {
  return allSelected(visibleKeys, selected) ? 'Deselect all' : 'Select all';
}

/**
 * The selection after pressing "Select all" / "Deselect all" over the visible
 * list: either every visible entry leaves the selection, or every visible entry
 * joins it (those already in keep their place). Hidden entries are untouched.
 */
export function toggleSelectAll<K, V>(
  visible: readonly V[],
  keyOf: (value: V) => K,
  selected: ReadonlyMap<K, V>,
): Map<K, V> {
  const next = new Map(selected);
  const keys = visible.map(keyOf);
  if (allSelected(keys, selected)) {
    for (const key of keys) next.delete(key);
  } else {
    visible.forEach((value, index) => next.set(keys[index], value));
  }
  return next;
}

/** Adds or removes one entry, keeping the order of the others. */
export function toggleSelected<K, V>(selected: ReadonlyMap<K, V>, key: K, value: V): Map<K, V> {
  const next = new Map(selected);
  if (next.has(key)) next.delete(key);
  else next.set(key, value);
  return next;
}

/**
 * Records files the user just browsed to: each is listed and selected under its
 * file key. A file browsed again replaces its earlier record in place and is
 * selected again.
 */
export function addBrowsedFiles(
  browsed: ReadonlyMap<string, FileInfo>,
  selected: ReadonlyMap<string, FileInfo>,
  picked: readonly FileInfo[],
): { browsed: Map<string, FileInfo>; selected: Map<string, FileInfo> } {
  const nextBrowsed = new Map(browsed);
  const nextSelected = new Map(selected);
  for (const file of picked) {
    const key = pickerFileKey(file);
    nextBrowsed.set(key, file);
    nextSelected.set(key, file);
  }
  return { browsed: nextBrowsed, selected: nextSelected };
}

export interface PickerSelection {
  /** In selection order. */
  readonly media: Iterable<Pick<PickerMedia, 'name' | 'size' | 'path' | 'contentUri'>>;
  readonly apps: Iterable<Pick<PickerApp, 'label' | 'size' | 'apkPath'>>;
  /** Browsed files as they were browsed (their ids were given then). */
  readonly files: Iterable<FileInfo>;
}

export interface BuildSelectionOptions {
  /** Whether a media item's file is still there; asked only for items without a content address. */
  readonly mediaPathExists: (path: string) => boolean;
  /** Default: a random UUID v4. */
  readonly newId?: () => string;
}

/**
 * The files the picker returns, in this order: the selected photos and videos,
 * the selected apps (as their package files), then the selected browsed files.
 * A media item with neither a content address nor a file that still exists is
 * left out without a word: it was deleted after the listing.
 */
export function buildSelection(selection: PickerSelection, options: BuildSelectionOptions): FileInfo[] {
  const newId = options.newId ?? (() => globalThis.crypto.randomUUID());
  const result: FileInfo[] = [];
  for (const item of selection.media) {
    const contentUri = item.contentUri ? item.contentUri : undefined;
    if (contentUri === undefined && !options.mediaPathExists(item.path)) continue;
    result.push(
      new FileInfo({
        id: newId(),
        fileName: item.name,
        size: item.size,
        fileType: fileTypeForName(item.name),
        // Never both: a content address is how the platform wants the bytes read.
        ...(contentUri !== undefined ? { contentUri } : { localPath: item.path }),
      }),
    );
  }
  for (const app of selection.apps) {
    result.push(
      new FileInfo({
        id: newId(),
        fileName: apkFileName(app.label),
        size: app.size,
        fileType: 'app',
        localPath: app.apkPath,
      }),
    );
  }
  for (const file of selection.files) result.push(file);
  return result;
}

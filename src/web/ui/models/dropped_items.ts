import { snippetTimestamp } from '../../../shared/util/text_messages.js';

/**
 * What a drop or a paste hands the page: regular files, and folders walked
 * whole so that each file keeps its path under the folder ("trip/2024/a.jpg"),
 * the way `quillet send FOLDER` offers a tree.
 */

/** One file to stage and the name it is offered under (a relative path for a folder's files). */
export interface DroppedFile {
  readonly file: File;
  readonly name: string;
}

/** A folder of more files than this is not walked further: the offer would be refused anyway. */
export const MAX_DROPPED_FILES = 100_000;

// The parts of the browser's file-system entries that the walk reads.
interface EntryLike {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly name: string;
}
interface FileEntryLike extends EntryLike {
  file(success: (file: File) => void, failure?: (error: unknown) => void): void;
}
interface DirectoryEntryLike extends EntryLike {
  createReader(): {
    readEntries(success: (entries: EntryLike[]) => void, failure?: (error: unknown) => void): void;
  };
}

/** Everything the drop carries, folders walked; files that cannot be read are left out. */
export async function droppedItems(dataTransfer: DataTransfer): Promise<DroppedFile[]> {
  const items = Array.from(dataTransfer.items ?? []).filter((item) => item.kind === 'file');
  if (items.length === 0)
    return Array.from(dataTransfer.files ?? []).map((file) => ({ file, name: file.name }));
  // Entries and files must be taken before the first wait: the drop's data is gone after it.
  const taken = items.map((item) => ({
    entry: typeof item.webkitGetAsEntry === 'function' ? (item.webkitGetAsEntry() as EntryLike | null) : null,
    file: item.getAsFile(),
  }));
  const out: DroppedFile[] = [];
  for (const { entry, file } of taken) {
    if (entry?.isDirectory) await walkFolder(entry as DirectoryEntryLike, entry.name, out);
    else if (file && file.name !== '') out.push({ file, name: file.name });
  }
  return out;
}

async function walkFolder(folder: DirectoryEntryLike, prefix: string, out: DroppedFile[]): Promise<void> {
  const reader = folder.createReader();
  const entries: EntryLike[] = [];
  // readEntries answers in batches (100 in Chromium) until it answers none.
  for (;;) {
    const batch = await new Promise<EntryLike[]>((resolve) => reader.readEntries(resolve, () => resolve([])));
    if (batch.length === 0) break;
    entries.push(...batch);
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    if (out.length >= MAX_DROPPED_FILES) return;
    const name = `${prefix}/${entry.name}`;
    if (entry.isDirectory) {
      await walkFolder(entry as DirectoryEntryLike, name, out);
    } else if (entry.isFile) {
      const file = await new Promise<File | undefined>((resolve) =>
        (entry as FileEntryLike).file(resolve, () => resolve(undefined)),
      );
      if (file) out.push({ file, name });
    }
  }
}

/**
 * What a paste onto the page stages: its files (a copied picture, files copied
 * in a file manager), else its text as a message; undefined for neither.
 */
export function pastedContent(
  clipboard: Pick<DataTransfer, 'items' | 'getData'>,
  now: Date = new Date(),
): { readonly files: DroppedFile[] } | { readonly text: string } | undefined {
  const files: DroppedFile[] = [];
  for (const item of Array.from(clipboard.items ?? [])) {
    if (item.kind !== 'file') continue;
    const file = item.getAsFile();
    if (file) files.push({ file, name: pastedFileName(file, now) });
  }
  if (files.length > 0) return { files };
  const text = clipboard.getData('text/plain');
  return text.trim() === '' ? undefined : { text };
}

/**
 * A copied picture comes without a name of its own ("image.png"): it is
 * named after the time of the paste, as a screenshot would be.
 */
function pastedFileName(file: File, now: Date): string {
  if (file.name !== '' && file.name !== 'image.png') return file.name;
  const stamp = snippetTimestamp(now);
  const extension = file.type.startsWith('image/')
    ? file.type.slice('image/'.length).replace('jpeg', 'jpg')
    : 'bin';
  return `Pasted ${stamp}.${extension}`;
}

/** Whether a paste goes into a field the user is typing in, which keeps it. */
export function pastesIntoField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.closest('input, textarea, [contenteditable="true"]') !== null;
}

/**
 * This build's document chooser: the browser's own file chooser. Each chosen file
 * stays in this page and gets a content address ("quillet-tab://…") through which
 * the engine reads it from here, block by block, while it is sent.
 */
import type { BrowserFiles } from '../../bridge/browser_files.js';
import type { DroppedFile } from '../models/dropped_items.js';

/** One chosen document, as the platform's chooser describes it. */
export interface PickedContent {
  readonly uri: string;
  readonly name: string;
  /** Bytes. */
  readonly size: number;
}

/** What of the page's document the chooser needs (tests hand in a fake). */
export interface ChooserDocument {
  createElement(tag: 'input'): HTMLInputElement;
  readonly body: HTMLElement;
}

/**
 * Opens the browser's file chooser, set up by `configure`; resolves with the
 * chosen files, or an empty list when the user cancelled.
 */
function chooseInBrowser(
  doc: ChooserDocument,
  configure: (input: HTMLInputElement) => void,
): Promise<File[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    configure(input);
    let settled = false;
    const finish = (chosen: File[]): void => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(chosen.filter((file) => file.name !== ''));
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    doc.body.appendChild(input);
    input.click();
  });
}

/**
 * Opens the browser's file chooser for several files of any type; resolves with
 * the chosen ones, or an empty list when the user cancelled.
 */
export async function pickFilesInBrowser(
  files: Pick<BrowserFiles, 'register'>,
  doc: ChooserDocument = document,
): Promise<PickedContent[]> {
  const chosen = await chooseInBrowser(doc, (input) => {
    input.multiple = true;
    input.dataset.quilletChooser = 'true';
  });
  return chosen.map((file) => ({ uri: files.register(file), name: file.name, size: file.size }));
}

/**
 * Opens the browser's folder chooser; resolves with every file of the chosen
 * folder under its path from there ("trip/2024/a.jpg"), or an empty list when
 * the user cancelled.
 */
export async function pickFolderInBrowser(doc: ChooserDocument = document): Promise<DroppedFile[]> {
  const chosen = await chooseInBrowser(doc, (input) => {
    input.webkitdirectory = true;
    input.dataset.quilletChooser = 'folder';
  });
  return chosen.map((file) => ({ file, name: file.webkitRelativePath || file.name }));
}

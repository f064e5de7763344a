/**
 * This build's document chooser: the browser's own file chooser. Each chosen file
 * stays in this page and gets a content address ("quillet-tab://…") through which
 * the engine reads it from here, block by block, while it is sent.
 */
import type { BrowserFiles } from '../../bridge/client.js';
import type { DroppedFile } from '../common/dropped_items.js';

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
 * Opens the browser's file chooser for several files of any type; resolves with
 * the chosen ones, or an empty list when the user cancelled.
 */
export function pickFilesInBrowser(
  files: Pick<BrowserFiles, 'register'>,
  doc: ChooserDocument = document,
): Promise<PickedContent[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.style.display = 'none';
    input.dataset.quilletChooser = 'true';
    let settled = false;
    const finish = (picked: PickedContent[]): void => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => {
      const chosen = Array.from(input.files ?? []);
      finish(
        chosen
          .filter((file) => file.name !== '')
          .map((file) => ({ uri: files.register(file), name: file.name, size: file.size })),
      );
    });
    input.addEventListener('cancel', () => finish([]));
    doc.body.appendChild(input);
    input.click();
  });
}

/**
 * Opens the browser's folder chooser; resolves with every file of the chosen
 * folder under its path from there ("trip/2024/a.jpg"), or an empty list when
 * the user cancelled.
 */
export function pickFolderInBrowser(doc: ChooserDocument = document): Promise<DroppedFile[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.webkitdirectory = true;
    input.style.display = 'none';
    input.dataset.quilletChooser = 'folder';
    let settled = false;
    const finish = (picked: DroppedFile[]): void => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => {
      const chosen = Array.from(input.files ?? []).filter((file) => file.name !== '');
      finish(chosen.map((file) => ({ file, name: file.webkitRelativePath || file.name })));
    });
    input.addEventListener('cancel', () => finish([]));
    doc.body.appendChild(input);
    input.click();
  });
}
